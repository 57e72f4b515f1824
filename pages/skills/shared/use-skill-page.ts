import { ref } from "vue";
import { useRouter } from "vue-router";
import type { FileRecord } from "../../core/types";
import { useUUID } from "../../core/utils";
import { skillChatRoute, type SkillChatRequest } from "./skill-chat";

export interface SkillPageOptions {
  /** The skill the message is sent with; a function decides at the send (by the files attached). */
  skill: string | ((files: FileRecord[]) => string);
  /** The page attaches files and sends them as `files`. */
  withFiles?: boolean;
  /** The page percent-encodes a text that is a web address. */
  encodeLink?: boolean;
}

/** The state and send step that every skill landing page shares. */
export function useSkillPage(options: SkillPageOptions) {
  const router = useRouter();
  const text = ref("");
  const chatting = ref(false);
  const fileList = ref<FileRecord[]>([]);

  /** Runs the send step with the page's own text (and files); the input's arguments are ignored. */
  function openSkillChat() {
    const skill = typeof options.skill === "function" ? options.skill(fileList.value) : options.skill;
    const request: SkillChatRequest = { text: text.value, skill, encodeLink: options.encodeLink };
    // A page whose skill follows its files sends them only when some are attached.
    if (options.withFiles || (typeof options.skill === "function" && fileList.value.length > 0)) request.files = fileList.value;
    const route = skillChatRoute(request, () => useUUID());
    if (route) void router.push(route);
  }

  /** Puts a text in place and sends it at once. */
  function sendText(value: string) {
    text.value = value;
    openSkillChat();
  }

  function close() {
    void router.push("/");
  }

  return { text, chatting, fileList, openSkillChat, sendText, close };
}

import { translate } from "../../core/i18n";
import { getMainChannel } from "../../core/main-channel";
import { useAppStore } from "../../core/stores/app";
import { useChatRoleStore } from "../../core/stores/chat-role";
import type { ChatInputServices } from "./use-chat-input";
import { chatInputAttachments } from "./attachment-services";
import { browserVoiceInput } from "./voice-input-services";

/**
 * A host listener that can be switched off on its own. The channel handle only
 * offers removeAllListeners, which would also drop the root component's
 * listeners of the same channel, so ours stays registered but goes quiet.
 */
export function listenQuietly(channel: string, listener: (...args: unknown[]) => void): () => void {
  let live = true;
  getMainChannel().on(channel, (...args: unknown[]) => {
    if (live) listener(...args);
  });
  return () => {
    live = false;
  };
}

export function createChatInputServices(): ChatInputServices & { assistantAvatar(): string } {
  const app = useAppStore();
  const roles = useChatRoleStore();
  return {
    t: translate,
    send: (channel, ...args) => getMainChannel().send(channel, ...args),
    invoke: (channel, ...args) => getMainChannel().invoke(channel, ...args),
    listen: listenQuietly,
    setStoreVoiceCall: (value) => {
      app.isVoiceCall = value;
    },
    recentRoleIds: () => roles.recently,
    knownRoleIds: () => roles.list.map((role) => role.id),
    setRecently: (id) => roles.setRecently(id),
    innerWidth: () => window.innerWidth,
    voiceInput: browserVoiceInput(),
    onWindowResize: (listener) => {
      window.addEventListener("resize", listener);
      return () => window.removeEventListener("resize", listener);
    },
    assistantAvatar: () => roles.list.find((role) => role.id === 1)?.icon ?? "",
    attachments: chatInputAttachments(),
  };
}

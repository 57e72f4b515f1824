/*
 * Supplies the fixed data behind the chat input's skills and tools, plus two pure helpers for
 * drawing them. Choosing a skill gives a list of button names in chatInputBtton, and visibleTools
 * turns such a list into the tools to draw. NO_SKILL_BUTTONS plays the same part when no skill is
 * chosen. The menu and the translation targets are built through a translate function handed in by
 * the caller, so a change of language needs a new build. Nothing here holds state that changes.
 */
import type { Component } from "vue";
import {
  BarChartOutline,
  CreateOutline,
  DocumentTextOutline,
  EaselOutline,
  GlobeOutline,
  HelpCircleOutline,
  ImageOutline,
  LanguageOutline,
  SchoolOutline,
  SearchOutline,
} from "@vicons/ionicons5";
import type { ToolKey } from "./types";

/**
 * One entry of the skill menu. The key is the value that identifies the skill elsewhere, while
 * label and placeholder are already translated text.
 */
export interface SkillMenuItem {
  key: string;
  label: string;
  placeholder: string;
  icon: Component;
  /**
   * Plain strings rather than ToolKey, because button lists may name things that are not drawn as
   * tools, such as "voiceCall" in NO_SKILL_BUTTONS.
   */
  chatInputBtton: string[];
  /** Label of the template toggle, "" for none. */
  templateText: string;
  /** Suggested prompts offered as chips once a file is attached. */
  fileTemplate: string[];
  /** The skill takes dropped files. */
  showDragUpload: boolean;
  richTextInput: boolean;
}

type Translate = (key: string) => string;

/** Buttons when no skill is chosen (what clearing the skill proposes). */
export const NO_SKILL_BUTTONS = ["uploadFile", "uploadImage", "screenshot", "voiceCall", "voiceInput"];

/** The tools in the one order they are drawn, whatever the order of the button list. */
export const TOOL_ORDER: ToolKey[] = ["uploadFile", "screenshot", "uploadImage", "voiceInput"];

/**
 * The Record type makes the compiler demand a tooltip key for a tool newly added to ToolKey.
 * TOOL_ORDER has no such check, and a tool left out there is not drawn.
 */
export const TOOL_TOOLTIP_KEYS: Record<ToolKey, string> = {
  uploadFile: "chatInputComponent.uploadFiles",
  screenshot: "chatInputComponent.screenshotQuestion",
  uploadImage: "chatInputComponent.addPicture",
  voiceInput: "chatInputComponent.voiceInput",
};

/**
 * Filtering the fixed order instead of the given list sorts, removes duplicates and drops unknown
 * names in one go: ["voiceInput", "voiceCall", "uploadFile"] gives ["uploadFile", "voiceInput"].
 */
export function visibleTools(buttons: readonly string[]): ToolKey[] {
  return TOOL_ORDER.filter((key) => buttons.includes(key));
}

/** The ten skills in menu order; texts are read once, in the language of the moment. */
export function buildSkillMenu(t: Translate): SkillMenuItem[] {
  // Fills in the optional parts, so a skill that passes no extra gets an empty template text, no
  // chips and no drop area.
  const item = (
    key: string,
    [labelKey, placeholderKey]: [string, string],
    icon: Component,
    chatInputBtton: string[],
    extra: Partial<Pick<SkillMenuItem, "templateText" | "fileTemplate" | "showDragUpload">> = {},
  ): SkillMenuItem => ({
    key,
    label: t(labelKey),
    placeholder: t(placeholderKey),
    icon,
    chatInputBtton,
    templateText: extra.templateText ?? "",
    fileTemplate: extra.fileTemplate ?? [],
    showDragUpload: extra.showDragUpload ?? false,
    richTextInput: false,
  });
  return [
    item("search", ["chatInputComponent.menu.item1.label", "chatInputComponent.menu.item1.placeholder"], SearchOutline, ["voiceInput"]),
    item("write", ["chatInputComponent.menu.item2.label", "chatInputComponent.menu.item2.placeholder"], CreateOutline, ["voiceInput"], { templateText: t("chatInputComponent.menu.item2.templateText") }),
    item("ppt", ["chatInputComponent.menu.item3.label", "chatInputComponent.menu.item3.placeholder"], EaselOutline, ["voiceInput"]),
    item("create-image", ["chatInputComponent.menu.item4.label", "chatInputComponent.menu.item4.placeholder"], ImageOutline, ["voiceInput"], {
      templateText: t("chatInputComponent.menu.item4.templateText"),
    }),
    item("chat-with-doc", ["chatInputComponent.menu.item5.label", "chatInputComponent.menu.item5.placeholder"], DocumentTextOutline, ["uploadFile", "voiceInput"], {
      fileTemplate: [
        t("chatInputComponent.menu.item5.fileTemplate.item1"),
        t("chatInputComponent.menu.item5.fileTemplate.item2"),
      ],
      showDragUpload: true,
    }),
    item("academic", ["chatInputComponent.menu.item6.label", "chatInputComponent.menu.item6.placeholder"], SchoolOutline, ["voiceInput"]),
    item("answer", ["chatInputComponent.menu.item7.label", "chatInputComponent.menu.item7.placeholder"], HelpCircleOutline, ["uploadImage", "voiceInput"]),
    item("code-interpreter", ["chatInputComponent.menu.item8.label", "chatInputComponent.menu.item8.placeholder"], BarChartOutline, ["uploadFile", "voiceInput"], {
      fileTemplate: [t("chatInputComponent.menu.item8.fileTemplate.item1")],
      showDragUpload: true,
    }),
    item("translate", ["chatInputComponent.menu.item9.label", "chatInputComponent.menu.item9.placeholder"], LanguageOutline, ["voiceInput"]),
    item("read-web", ["chatInputComponent.menu.item10.label", "chatInputComponent.menu.item10.placeholder"], GlobeOutline, ["voiceInput"]),
  ];
}

/** The sixteen translation targets; each option's label is also its value. */
export function buildTranslateTargets(t: Translate): string[] {
  // Since label and value are the same translated text, a target chosen in one language may not
  // match an option built in another.
  return [
    t("chatInputComponent.translate.item1"),
    t("chatInputComponent.translate.item2"),
    t("chatInputComponent.translate.item3"),
    t("chatInputComponent.translate.item4"),
    t("chatInputComponent.translate.item5"),
    t("chatInputComponent.translate.item6"),
    t("chatInputComponent.translate.item7"),
    t("chatInputComponent.translate.item8"),
    t("chatInputComponent.translate.item9"),
    t("chatInputComponent.translate.item10"),
    t("chatInputComponent.translate.item11"),
    t("chatInputComponent.translate.item12"),
    t("chatInputComponent.translate.item13"),
    t("chatInputComponent.translate.item14"),
    t("chatInputComponent.translate.item15"),
    t("chatInputComponent.translate.item16"),
  ];
}

/** How many menu pills fit in `available` px, leaving room for the overflow pill when some don't. */
export function fitMenuCount(widths: readonly number[], gap: number, available: number, overflowWidth: number): number {
  // The first pill has no gap before it: three pills of 100 with a gap of 10 need 100 + 110 + 110
  // = 320, and an exact fit counts as fitting.
  const total = widths.reduce((sum, w, i) => sum + w + (i > 0 ? gap : 0), 0);
  if (total <= available) return widths.length;
  // The overflow pill's width is reserved first, so each shown pill adds its own width and one
  // gap. With 300 available and an overflow pill of 60, the sum goes 60, 170, 280, and the next
  // step to 390 is too wide, so two pills are shown.
  let used = overflowWidth;
  let count = 0;
  for (const w of widths) {
    const next = used + gap + w;
    // Stopping at the first pill that does not fit keeps the result a plain prefix of the menu,
    // even if a narrower pill further on would fit.
    if (next > available) break;
    used = next;
    count++;
  }
  // Can be 0 when not even one pill fits beside the overflow pill.
  return count;
}

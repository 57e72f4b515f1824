// Type-level guards of the key tree; checked by the pages type check, never imported.
import { enUS } from "./enUS";
import { createLirabelI18n } from "./i18n";
import type { MessageKey, MessageTree } from "./tree";

const { newChat: _dropped, ...headerWithoutKey } = enUS.header;
const { voiceCall: _droppedLeaf, ...menuWithoutLeaf } = enUS.menu;
const { ppt: _droppedGroup, ...withoutGroup } = enUS;

// @ts-expect-error a table lacking a key is not a full table
export const lacksKey: MessageTree = { ...enUS, header: headerWithoutKey };
// @ts-expect-error a table lacking the empty text is not a full table either
export const lacksEmptyText: MessageTree = { ...enUS, menu: menuWithoutLeaf };
// @ts-expect-error nor is one lacking a whole group
export const lacksGroup: MessageTree = withoutGroup;
// @ts-expect-error a key that the other tables lack is refused
export const extraKey: MessageTree = { ...enUS, header: { newChat: "New Chat", surplus: "x" } };
// @ts-expect-error leaves are texts, never numbers
export const numberLeaf: MessageTree = { ...enUS, header: { newChat: 1 } };

export const fullKey: MessageKey = "chatInputComponent.menu.item5.fileTemplate.item2";
// @ts-expect-error a record is not a key
export const recordKey: MessageKey = "menu.deleteTip";
// @ts-expect-error an unknown key is refused
export const unknownKey: MessageKey = "menu.voiceCal";

const { t } = createLirabelI18n("enUS").global;
export const looked: string = t("menu.voiceCall");

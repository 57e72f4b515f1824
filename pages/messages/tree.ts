import type { zhCN } from "./zhCN";

/** The locale codes, in the order the settings page lists them. */
export type LocaleCode = "zhCN" | "enUS" | "ruRU" | "jaJP";

/** A table's shape: the same records, every leaf a text. */
export type DeepStringTree<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : DeepStringTree<T[K]>;
};

/** The key tree shared by all four tables, taken from the Chinese one. */
export type MessageTree = DeepStringTree<typeof zhCN>;

type DottedKeys<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${DottedKeys<T[K]>}`;
}[keyof T & string];

/** Every full dotted key, e.g. "role.item2.name". */
export type MessageKey = DottedKeys<MessageTree>;

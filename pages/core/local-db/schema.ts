import type { FileRecord } from "../types";
import { openLocalDb, type LocalDb, type LocalDbConfig, type StoreDeclaration } from "./local-db";

export interface FollowUp {
  text: string;
  conversationId: string;
}

/** Store `chat`. */
export interface ChatRecord {
  id: string;
  title: string;
  createAt: number;
}

/** Store `message`; replies gain their later fields as they grow. */
export interface MessageRecord {
  id: string;
  chatId: string;
  createAt: number;
  text: string;
  isUser: boolean;
  loading?: boolean;
  files?: FileRecord[];
  followUp?: FollowUp[];
  image?: string[];
  pptcCtalogData?: unknown;
  pptInfo?: unknown;
  /** How a reply's request failed, shown under what had arrived: a named model failure, or "failed". */
  failure?: { kind: string; retryAfterS?: number };
  /** The model that answered, as its provider named it. */
  model?: string;
  /** A reply the user stopped before it was complete. */
  stopped?: boolean;
}

/** Store `collect`. */
export interface CollectRecord {
  id: string;
  title: string;
  cover: string;
  chatId: string;
  message: MessageRecord[];
  createAt: number;
}

export type TableName = "chat" | "message" | "collect";

const storeOption: IDBObjectStoreParameters = { keyPath: "id", autoIncrement: true };
const plain = (key: string) => ({ key, option: { unique: false } });
const unique = (key: string) => ({ key, option: { unique: true } });

export const LOCAL_DB_TABLES: StoreDeclaration[] = [
  { tableName: "chat", option: storeOption, indexs: [unique("id"), plain("title"), plain("createAt")] },
  {
    tableName: "message",
    option: storeOption,
    indexs: [unique("id"), ...["chatId", "text", "isUser", "followUp", "loading", "image", "createAt"].map(plain)],
  },
  {
    tableName: "collect",
    option: storeOption,
    indexs: [unique("id"), ...["title", "cover", "chatId", "message", "createAt"].map(plain)],
  },
];

export const LOCAL_DB_CONFIG: LocalDbConfig = { dbName: "tellvane", version: 2, tables: LOCAL_DB_TABLES };

/** Opens the page process's database; the root component starts it and does not wait. */
export function initLocalDatabase(): Promise<LocalDb> {
  const opening = openLocalDb(LOCAL_DB_CONFIG);
  opening.catch((error) => console.error("打开数据库失败", error));
  return opening;
}

export { LocalDb, DB_NOT_OPEN, getLocalDb, openLocalDb, requireLocalDb, plainRecord } from "./local-db";
export type { Condition, DbRecord, IndexDeclaration, LocalDbConfig, StoreDeclaration } from "./local-db";
export { initLocalDatabase, LOCAL_DB_CONFIG, LOCAL_DB_TABLES } from "./schema";
export type { ChatRecord, CollectRecord, FollowUp, MessageRecord, TableName } from "./schema";

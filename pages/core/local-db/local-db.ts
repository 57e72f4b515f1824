import { toRaw } from "vue";

export interface IndexDeclaration {
  key: string;
  option?: IDBIndexParameters;
}

/** One object store, as given when the database is opened. */
export interface StoreDeclaration {
  tableName: string;
  option: IDBObjectStoreParameters;
  indexs: IndexDeclaration[];
}

export interface LocalDbConfig {
  dbName: string;
  version: number;
  tables: StoreDeclaration[];
}

export type DbRecord = Record<string, any>;
export type Condition<T> = (record: T) => boolean;

/** The text every caller sees when an operation runs without an open database. */
export const DB_NOT_OPEN = "请开启数据库";

type Settle<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };
type Job = { start: () => void; fail: (error: unknown) => void };

/**
 * A plain copy of a record for the database: reactive proxies cannot be cloned
 * by IndexedDB, and a stored record must not share objects with the page state.
 */
export function plainRecord<T>(record: T): T {
  try {
    return structuredClone(toRaw(record));
  } catch {
    return JSON.parse(JSON.stringify(record)) as T;
  }
}

function asError(error: unknown, fallback: string): unknown {
  return error ?? new Error(fallback);
}

/**
 * The page process's IndexedDB wrapper. Operations issued before the database
 * is open wait in a queue and run in order once it is.
 */
export class LocalDb {
  readonly config: LocalDbConfig;
  private db: IDBDatabase | null = null;
  private queue: Job[] = [];
  private openFailure: { error: unknown } | null = null;
  private opening: Promise<LocalDb> | null = null;
  /** Writes asked for per store since the instance was made. */
  private writes = new Map<string, number>();

  constructor(config: LocalDbConfig) {
    this.config = config;
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  /**
   * How many writes to `tableName` were asked for so far. A read whose count is unchanged
   * at the time it is used holds what the store holds: a write asked for before a read
   * reaches the database before it.
   */
  writeCount(tableName: string): number {
    return this.writes.get(tableName) ?? 0;
  }

  open_db(): Promise<LocalDb> {
    if (this.opening) return this.opening;
    this.opening = new Promise<LocalDb>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(this.config.dbName, this.config.version);
      } catch (error) {
        this.failOpen(error);
        reject(error);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const table of this.config.tables) {
          // Existing stores are left as they are.
          if (db.objectStoreNames.contains(table.tableName)) continue;
          const store = db.createObjectStore(table.tableName, table.option);
          for (const index of table.indexs) store.createIndex(index.key, index.key, index.option);
        }
      };
      request.onblocked = () => {
        console.warn("数据库升级被其他窗口阻塞", this.config.dbName);
      };
      request.onsuccess = () => {
        this.db = request.result;
        const waiting = this.queue.splice(0);
        for (const job of waiting) job.start();
        resolve(this);
      };
      request.onerror = (event) => {
        event.preventDefault();
        const error = asError(request.error, `opening ${this.config.dbName} failed`);
        this.failOpen(error);
        reject(error);
      };
    });
    return this.opening;
  }

  private failOpen(error: unknown) {
    this.openFailure = { error };
    // Queued work must not hang for ever behind an open that will never succeed.
    for (const job of this.queue.splice(0)) job.fail(error);
  }

  /**
   * Runs `body` on one store in a transaction of `mode`. Reads settle when the
   * body says so; writes settle when the transaction commits or fails.
   */
  private run<T>(
    tableName: string,
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (value: T) => void, fail: (error: unknown) => void) => void,
  ): Promise<T> {
    if (mode === "readwrite") this.writes.set(tableName, this.writeCount(tableName) + 1);
    return new Promise<T>((resolve, reject) => {
      const settle: Settle<T> = { resolve, reject };
      const start = () => this.execute(tableName, mode, body, settle);
      if (this.db) start();
      else if (this.openFailure) reject(new Error(DB_NOT_OPEN, { cause: this.openFailure.error }));
      else this.queue.push({ start, fail: reject });
    });
  }

  private execute<T>(
    tableName: string,
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (value: T) => void, fail: (error: unknown) => void) => void,
    { resolve, reject }: Settle<T>,
  ) {
    const db = this.db;
    if (!db) {
      reject(new Error(DB_NOT_OPEN));
      return;
    }
    let tx: IDBTransaction;
    let store: IDBObjectStore;
    try {
      tx = db.transaction(tableName, mode);
      store = tx.objectStore(tableName);
    } catch (error) {
      reject(error);
      return;
    }
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      reject(error);
      try {
        tx.abort();
      } catch {
        // already finished
      }
    };
    tx.onerror = (event) => {
      // The failing request's own error is the useful one; keep it from the console as unhandled.
      event.preventDefault();
      fail(asError(tx.error ?? (event.target as IDBRequest | null)?.error, "transaction failed"));
    };
    tx.onabort = () => fail(asError(tx.error, "transaction aborted"));

    if (mode === "readonly") {
      try {
        body(store, resolve, fail);
      } catch (error) {
        fail(error);
      }
      return;
    }
    // A write counts only once it is committed: a quota or constraint error must not look like success.
    let result: { value: T } | null = null;
    tx.oncomplete = () => {
      if (!failed) resolve(result ? result.value : (undefined as T));
    };
    try {
      body(store, (value) => (result = { value }), fail);
    } catch (error) {
      fail(error);
    }
  }

  private walk<T>(
    store: IDBObjectStore,
    condition: Condition<T>,
    remove: boolean,
    done: (value: T[]) => void,
    fail: (error: unknown) => void,
  ) {
    const found: T[] = [];
    const request = store.openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        done(found);
        return;
      }
      try {
        if (condition(cursor.value as T)) {
          found.push(cursor.value as T);
          if (remove) cursor.delete();
        }
        cursor.continue();
      } catch (error) {
        fail(error);
      }
    };
    request.onerror = () => fail(request.error);
  }

  queryAll<T = DbRecord>({ tableName }: { tableName: string }): Promise<T[]> {
    return this.run<T[]>(tableName, "readonly", (store, done, fail) => {
      // One request for the whole store: far quicker than a cursor over thousands of records.
      const request = store.getAll();
      request.onsuccess = () => done(request.result as T[]);
      request.onerror = () => fail(request.error);
    });
  }

  /**
   * The store's records in key order, `count` at a time, each batch a read of its own:
   * a large store is read without one long task that would hold the page.
   */
  async queryAllInBatches<T = DbRecord>({ tableName, count }: { tableName: string; count: number }, onBatch: (records: T[]) => void): Promise<void> {
    let after: IDBValidKey | undefined;
    for (;;) {
      const { records, last } = await this.run<{ records: T[]; last?: IDBValidKey }>(tableName, "readonly", (store, done, fail) => {
        const request = store.getAll(after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), count);
        request.onsuccess = () => {
          const found = request.result as T[];
          const key = found.length ? (found[found.length - 1] as Record<string, unknown>)[String(store.keyPath)] : undefined;
          done({ records: found, last: key as IDBValidKey | undefined });
        };
        request.onerror = () => fail(request.error);
      });
      if (records.length) onBatch(records);
      if (records.length < count || last === undefined) return;
      after = last;
      // The page gets its turn between batches.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /** Every record whose indexed field `index` equals `value`, in key order. */
  query_by_index<T = DbRecord>({ tableName, index, value }: { tableName: string; index: string; value: IDBValidKey }): Promise<T[]> {
    return this.run<T[]>(tableName, "readonly", (store, done, fail) => {
      const request = store.index(index).getAll(value);
      request.onsuccess = () => done(request.result as T[]);
      request.onerror = () => fail(request.error);
    });
  }

  /**
   * For each of `values`, every record whose indexed field `index` equals it, all in one
   * transaction. A value whose read fails gets undefined; the others are still read.
   */
  query_by_index_values<T = DbRecord>({
    tableName,
    index,
    values,
  }: {
    tableName: string;
    index: string;
    values: IDBValidKey[];
  }): Promise<Array<T[] | undefined>> {
    return this.run<Array<T[] | undefined>>(tableName, "readonly", (store, done) => {
      const found: Array<T[] | undefined> = values.map(() => undefined);
      let left = values.length;
      const settle = () => {
        if (--left === 0) done(found);
      };
      if (left === 0) {
        done(found);
        return;
      }
      const source = store.index(index);
      values.forEach((value, i) => {
        let request: IDBRequest;
        try {
          request = source.getAll(value);
        } catch {
          settle();
          return;
        }
        request.onsuccess = () => {
          found[i] = request.result as T[];
          settle();
        };
        request.onerror = (event) => {
          // One failed read must not end the transaction of the others.
          event.preventDefault();
          event.stopPropagation();
          settle();
        };
      });
    });
  }

  /**
   * At most `count` records in the order of index `index`, from its highest key down
   * when `direction` is "prev": one screen of a long list without reading the rest.
   */
  query_by_index_first<T = DbRecord>({
    tableName,
    index,
    count,
    direction = "next",
  }: {
    tableName: string;
    index: string;
    count: number;
    direction?: "next" | "prev";
  }): Promise<T[]> {
    return this.run<T[]>(tableName, "readonly", (store, done, fail) => {
      const found: T[] = [];
      if (count <= 0) {
        done(found);
        return;
      }
      const request = store.index(index).openCursor(null, direction);
      request.onsuccess = () => {
        const cursor = request.result;
        if (cursor) found.push(cursor.value as T);
        if (!cursor || found.length >= count) done(found);
        else cursor.continue();
      };
      request.onerror = () => fail(request.error);
    });
  }

  query<T = DbRecord>({ tableName, condition }: { tableName: string; condition: Condition<T> }): Promise<T[]> {
    return this.run<T[]>(tableName, "readonly", (store, done, fail) => this.walk<T>(store, condition, false, done, fail));
  }

  query_by_keyValue<T = DbRecord>({ tableName, key, value }: { tableName: string; key: string; value: IDBValidKey }): Promise<T | undefined> {
    return this.run<T | undefined>(tableName, "readonly", (store, done, fail) => {
      const request = store.index(key).get(value);
      request.onsuccess = () => done(request.result as T | undefined);
      request.onerror = () => fail(request.error);
    });
  }

  query_by_primaryKey<T = DbRecord>({ tableName, value }: { tableName: string; value: IDBValidKey }): Promise<T | undefined> {
    return this.run<T | undefined>(tableName, "readonly", (store, done, fail) => {
      const request = store.get(value);
      request.onsuccess = () => done(request.result as T | undefined);
      request.onerror = () => fail(request.error);
    });
  }

  update_by_primaryKey<T = DbRecord>({
    tableName,
    value,
    handle,
  }: {
    tableName: string;
    value: IDBValidKey;
    handle: (record: T) => T;
  }): Promise<T | undefined> {
    return this.run<T | undefined>(tableName, "readwrite", (store, done, fail) => {
      const request = store.get(value);
      request.onsuccess = () => {
        if (request.result === undefined) {
          done(undefined);
          return;
        }
        try {
          const next = plainRecord(handle(request.result as T));
          store.put(next);
          done(next);
        } catch (error) {
          fail(error);
        }
      };
      request.onerror = () => fail(request.error);
    });
  }

  insert<T = DbRecord>({ tableName, data }: { tableName: string; data: T | T[] }): Promise<void> {
    return this.run<void>(tableName, "readwrite", (store, done) => {
      const records = Array.isArray(data) ? data : [data];
      for (const record of records) store.put(plainRecord(record));
      done(undefined);
    });
  }

  delete<T = DbRecord>({ tableName, condition }: { tableName: string; condition: Condition<T> }): Promise<T[]> {
    return this.run<T[]>(tableName, "readwrite", (store, done, fail) => this.walk<T>(store, condition, true, done, fail));
  }

  delete_by_primaryKey({ tableName, value }: { tableName: string; value: IDBValidKey }): Promise<void> {
    return this.run<void>(tableName, "readwrite", (store, done, fail) => {
      const request = store.delete(value);
      request.onsuccess = () => done(undefined);
      request.onerror = () => fail(request.error);
    });
  }
}

let instance: LocalDb | undefined;

/** Creates the process's one instance at once, then opens it; a second call keeps the first. */
export function openLocalDb(config: LocalDbConfig): Promise<LocalDb> {
  instance ??= new LocalDb(config);
  return instance.open_db();
}

/** The process's database; undefined before `initLocalDatabase()`. */
export function getLocalDb(): LocalDb | undefined {
  return instance;
}

/** The process's database, for work that cannot go on without it. */
export function requireLocalDb(): LocalDb {
  if (!instance) throw new Error("数据库未初始化");
  return instance;
}

/** Test hook: forget the process's instance. */
export function forgetLocalDb(): void {
  instance = undefined;
}

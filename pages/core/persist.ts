import type { PiniaPluginContext, StateTree } from "pinia";

export interface PersistOptions<S extends StateTree = StateTree> {
  /** The state fields kept in local storage under the store's id. */
  pick: Array<keyof S & string>;
  /** Last say over the stored values, after their types were checked. */
  revive?: (stored: Record<string, unknown>) => Record<string, unknown>;
}

declare module "pinia" {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    persist?: PersistOptions<S>;
  }
}

function sameKind(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b);
  return typeof a === typeof b && (a === null) === (b === null);
}

/** Stored values whose kind matches the initial state; anything else in the entry is dropped. */
export function readPersisted<S extends StateTree>(key: string, state: S, pick: Array<keyof S & string>): Partial<S> {
  let stored: unknown;
  try {
    const raw = localStorage.getItem(key);
    if (raw === null) return {};
    stored = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return {};
  const found: Partial<S> = {};
  for (const field of pick) {
    const value = (stored as Record<string, unknown>)[field];
    if (value !== undefined && sameKind(value, state[field])) found[field] = value as S[typeof field];
  }
  return found;
}

/**
 * Pinia extension: a store that declares `persist` writes the picked fields as one
 * JSON object under its id after every change, and reads them back when created.
 */
export function persistPlugin({ store, options }: PiniaPluginContext): void {
  const persist = options.persist as PersistOptions | undefined;
  if (!persist) return;
  const key = store.$id;
  let stored: Record<string, unknown> = readPersisted(key, store.$state, persist.pick);
  if (persist.revive) stored = persist.revive(stored);
  if (Object.keys(stored).length) store.$patch(stored as Partial<typeof store.$state>);

  store.$subscribe(
    (_mutation, state) => {
      const picked: Record<string, unknown> = {};
      for (const field of persist.pick) picked[field] = state[field];
      try {
        localStorage.setItem(key, JSON.stringify(picked));
      } catch (error) {
        console.error(`保存 ${key} 失败`, error);
      }
    },
    { detached: true, flush: "sync" },
  );
}

import { createStore, del, get, getMany, set, setMany, type UseStore } from 'idb-keyval';

import type { KeyValueStore, KeyValueStoreOptions } from './KeyValueStore';

export type { KeyValueStoreOptions };

/** Set in the database once what localStorage held has been moved into it. */
const MOVED_MARK = '__movedFromLocalStorage';

/** A store for one session only, where the browser refuses a persistent one. */
function sessionStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

function pageStorage(): Storage | undefined {
  try {
    const storage = window.localStorage;
    const probe = '__veltra_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return undefined;
  }
}

/** localStorage as the store: where the browser offers no IndexedDB. */
function localStorageStore(storage: Storage): KeyValueStore {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
  };
}

/**
 * Moves the given keys from localStorage into the database, once: a value the database already
 * holds is newer and stays. The page's copies go only after the database has taken them all.
 */
async function moveFromLocalStorage(
  db: UseStore,
  storage: Storage | undefined,
  keys: readonly string[],
): Promise<void> {
  if ((await get(MOVED_MARK, db)) !== undefined) return;
  if (storage) {
    const held = await getMany<unknown>([...keys], db);
    const moving = keys.flatMap((key, i): [string, string][] => {
      const text = storage.getItem(key);
      return text !== null && held[i] === undefined ? [[key, text]] : [];
    });
    if (moving.length > 0) await setMany(moving, db);
  }
  await set(MOVED_MARK, new Date().toISOString(), db);
  for (const key of keys) storage?.removeItem(key);
}

/**
 * The browser's persistent store: IndexedDB (through idb-keyval), whose quota is far above
 * localStorage's few megabytes. What an earlier build kept in localStorage is moved over at the
 * first use. A browser without IndexedDB keeps using localStorage, and one that refuses both still
 * gets a working session store instead of a crash. A write the browser refuses rejects, so the
 * caller can report it and try again.
 */
export function createKeyValueStore(options: KeyValueStoreOptions = {}): KeyValueStore {
  const storage = pageStorage();
  if (typeof indexedDB === 'undefined')
    return storage ? localStorageStore(storage) : sessionStore();
  const db = createStore(options.databaseName ?? 'veltra', 'records');
  // Until the move is over nothing is read or written; a database that cannot be opened (some
  // private modes) leaves the store on localStorage.
  const ready: Promise<KeyValueStore | undefined> = moveFromLocalStorage(
    db,
    storage,
    options.moveFromLocalStorage ?? [],
  ).then(
    () => undefined,
    () => (storage ? localStorageStore(storage) : sessionStore()),
  );
  return {
    getItem: async (key) => {
      const fallback = await ready;
      if (fallback) return fallback.getItem(key);
      const value = await get<unknown>(key, db);
      return typeof value === 'string' ? value : null;
    },
    setItem: async (key, value) => {
      const fallback = await ready;
      return fallback ? fallback.setItem(key, value) : set(key, value, db);
    },
    removeItem: async (key) => {
      const fallback = await ready;
      return fallback ? fallback.removeItem(key) : del(key, db);
    },
  };
}

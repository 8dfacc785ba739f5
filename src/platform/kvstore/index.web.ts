import type { KeyValueStore } from './KeyValueStore';

/** A store for one session only, where the browser refuses a persistent one. */
function sessionStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
  };
}

/**
 * localStorage survives reloads; a browser that refuses it (private mode, blocked storage) still
 * gets a working session store instead of a crash.
 */
export function createKeyValueStore(): KeyValueStore {
  try {
    const storage = window.localStorage;
    const probe = '__veltra_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return {
      getItem: async (key) => storage.getItem(key),
      setItem: async (key, value) => storage.setItem(key, value),
    };
  } catch {
    return sessionStore();
  }
}

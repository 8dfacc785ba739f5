import type { KeyValueStore } from './KeyValueStore';
import { MemoryKeyValueStore } from './memory';

// localStorage survives reloads; a browser that refuses it (private mode, blocked storage) still
// gets a working session store instead of a crash.
function browserStore(): KeyValueStore {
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
    return new MemoryKeyValueStore();
  }
}

export const keyValueStore: KeyValueStore = browserStore();

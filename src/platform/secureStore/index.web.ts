import type { SecureStore } from './SecureStore';

/**
 * A browser has no keychain: the page's own localStorage, which only this origin's scripts can
 * read. A browser that refuses it keeps the secret for this page's life only.
 */
export function createSecureStore(): SecureStore {
  const held = new Map<string, string>();
  const storage = (): Storage | undefined => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    getItem: async (key) => {
      try {
        return storage()?.getItem(key) ?? held.get(key) ?? null;
      } catch {
        return held.get(key) ?? null;
      }
    },
    setItem: async (key, value) => {
      held.set(key, value);
      try {
        storage()?.setItem(key, value);
      } catch {
        // Kept in memory above.
      }
    },
    removeItem: async (key) => {
      held.delete(key);
      try {
        storage()?.removeItem(key);
      } catch {
        // Nothing the page could keep there.
      }
    },
  };
}

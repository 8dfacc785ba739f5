/**
 * A small store for secrets the phone keeps (the back end's session): the system's keychain on
 * phones. Reads and writes may fail; callers decide what that means.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Forgets the secret (sign-out); nothing kept is no failure. */
  removeItem(key: string): Promise<void>;
}

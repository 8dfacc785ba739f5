/** The phone's persistent store of texts. Reads and writes may fail; callers decide what that means. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface KeyValueStoreOptions {
  /** Keys an earlier web build kept in localStorage, moved into the web's database once. */
  moveFromLocalStorage?: readonly string[];
  /** The web database's name (tests give their own). */
  databaseName?: string;
}

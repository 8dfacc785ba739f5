/** The phone's persistent store of texts. Reads and writes may fail; callers decide what that means. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

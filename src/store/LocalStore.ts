import { log } from '../log';
import type { KeyValueStore } from '../platform/kvstore/KeyValueStore';

/** The three keys in use, each holding one whole JSON text. */
export const USER_DATA = 'UserData';
export const PROFILES_LIST = 'ProfilesList';
export const CONTACTS_LIST = 'ContactsList';

export type StorageKey = typeof USER_DATA | typeof PROFILES_LIST | typeof CONTACTS_LIST;

/**
 * The app's only way to the phone's key-value store. It never fails towards its caller: a failed
 * read is reported as nothing stored, and a failed write is dropped.
 */
export class LocalStore {
  constructor(private readonly kv: KeyValueStore) {}

  /** The text stored under the key, or nothing (never written, or the read failed). */
  async getData(key: StorageKey): Promise<string | undefined> {
    try {
      const value = await this.kv.getItem(key);
      return value ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Replaces the whole text under the key. */
  async storeData(key: StorageKey, value: string): Promise<void> {
    try {
      await this.kv.setItem(key, value);
    } catch {
      return;
    }
    log('STORED SUCCESSFULLY!');
  }
}

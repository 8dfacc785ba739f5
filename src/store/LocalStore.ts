import { upgradeStored } from '@veltra/records';
import type { GenericSchema } from 'valibot';

import { OutboxSchema, WriteOrderSchema, type OutboxEntry, type WriteOrder } from './outboxEntry';
import type { Contact, Profile, UserRecord } from './records';
import {
  ContactSchema,
  ContactsListSchema,
  fits,
  ProfileSchema,
  ProfilesListSchema,
  shapeProblem,
  UserRecordSchema,
} from './schema';
import { isObject, listText, parseJson, recordText } from '../lib/json';
import { log } from '../log';
import type { KeyValueStore } from '../platform/kvstore/KeyValueStore';

/** The keys of the three records the user sees, each holding one whole JSON text. */
export const USER_DATA = 'UserData';
export const PROFILES_LIST = 'ProfilesList';
export const CONTACTS_LIST = 'ContactsList';
/** The cloud writes not made yet (the outbox's own key). */
export const OUTBOX = 'Outbox';
/** The numbering of the outbox's profile writes (its own key too). */
export const WRITE_ORDER = 'WriteOrder';

/** What each key holds. */
export interface StoredRecords {
  UserData: UserRecord;
  ProfilesList: Profile[];
  ContactsList: Contact[];
  Outbox: OutboxEntry[];
  WriteOrder: WriteOrder;
}

export type StorageKey = keyof StoredRecords;

/** Where a stored text that could not be read is kept aside; the app never reads it. */
export function unreadableKey(key: StorageKey): string {
  return `${key}.unreadable`;
}

const SCHEMAS: { [K in StorageKey]: GenericSchema<unknown, StoredRecords[K]> } = {
  UserData: UserRecordSchema,
  ProfilesList: ProfilesListSchema,
  ContactsList: ContactsListSchema,
  Outbox: OutboxSchema,
  WriteOrder: WriteOrderSchema,
};

/** Every key the app's records live under, with the texts kept aside. */
export const RECORD_KEYS: readonly string[] = (Object.keys(SCHEMAS) as StorageKey[]).flatMap(
  (key) => [key, unreadableKey(key)],
);

/** The keys that hold lists, and what each entry is. */
export type ListKey = 'ProfilesList' | 'ContactsList';
type EntryOf<K extends ListKey> = StoredRecords[K][number];

const ENTRY_SCHEMAS: { [K in ListKey]: GenericSchema<unknown, EntryOf<K>> } = {
  ProfilesList: ProfileSchema,
  ContactsList: ContactSchema,
};

const isListKey = (key: StorageKey): key is ListKey => key in ENTRY_SCHEMAS;

/**
 * The app's only way to the phone's key-value store. It never fails towards its caller: a failed
 * read is reported as nothing stored, and a failed write is dropped.
 *
 * `getData`/`storeData` move whole texts. `read`/`write` move records: the text is parsed and
 * checked against the key's schema, so callers never parse or guess at a stored text themselves.
 */
export class LocalStore {
  /** Keys and faults already written to the log, so a bad stored text is reported only once. */
  private readonly reported = new Set<string>();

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

  /**
   * The record stored under the key, or nothing: never written, the read failed, the text is not
   * JSON, or the record is not of the key's shape (logged once). A record that passes is the
   * parsed text as it stands, unknown fields and all.
   */
  async read<K extends StorageKey>(key: K): Promise<StoredRecords[K] | undefined> {
    const text = await this.getData(key);
    if (text === undefined) return undefined;
    const value = parseJson(text);
    if (value === undefined) {
      this.unreadable(key, text, 'not JSON');
      return undefined;
    }
    // Records of an older format are brought up to date; one of a newer app is kept aside.
    const current = upgradeStored(value);
    if (current === undefined) {
      this.unreadable(key, text, 'written by a newer version of the app');
      return undefined;
    }
    if (!fits(SCHEMAS[key], current)) {
      this.unreadable(key, text, shapeProblem(SCHEMAS[key], current) ?? 'not its shape');
      return undefined;
    }
    return current;
  }

  /**
   * For a list key whose whole list did not read: the entries that are of their shape, the others
   * left out (each fault logged once), so that one bad entry does not cost the rest. Nothing when
   * nothing is stored, or the text is not a JSON list.
   */
  async readEntries<K extends ListKey>(key: K): Promise<EntryOf<K>[] | undefined> {
    const text = await this.getData(key);
    // A list of a newer app stays aside whole: salvaging it would write an older one over it.
    const value = upgradeStored(parseJson(text));
    if (!Array.isArray(value)) return undefined;
    const schema = ENTRY_SCHEMAS[key];
    return value.filter((entry: unknown, index): entry is EntryOf<K> => {
      if (fits(schema, entry)) return true;
      this.reportOnce('Left out of', key, `${index}: ${shapeProblem(schema, entry)}`);
      return false;
    });
  }

  /**
   * A stored text that reads as nothing is reported once and kept aside under its own key, so
   * that the next write under the key (a scan, a save) does not lose it for good.
   */
  private unreadable(key: StorageKey, text: string, problem: string): void {
    if (!this.reportOnce('Error reading', key, problem)) return;
    this.kv.setItem(unreadableKey(key), text).catch(() => undefined);
  }

  /**
   * Replaces the record under the key with the whole of `value`. A record not of the key's shape
   * is not written (logged once), so a bad record never replaces a good one. True when written.
   */
  async write<K extends StorageKey>(key: K, value: StoredRecords[K]): Promise<boolean> {
    const text = this.textOf(key, value);
    return text !== undefined && (await this.writeText(key, text));
  }

  /**
   * The text to write for the record, or nothing when the record is not of the key's shape
   * (logged once): a bad record never replaces a good one.
   */
  textOf<K extends StorageKey>(key: K, value: StoredRecords[K]): string | undefined {
    // The text is what a later read checks, so it is the text that is checked now.
    const text = JSON.stringify(value);
    const problem = shapeProblem(SCHEMAS[key], parseJson(text));
    if (problem === undefined) return text;
    this.reportOnce('Not writing', key, problem);
    return undefined;
  }

  /**
   * Whether `value` may be written under the key, as `textOf` would find it, but without making
   * and reading back the whole text. In a list, an entry that `previous` held as the very same
   * object was checked when it came in (records are never changed in place), so only the others
   * are checked, each as its own text reads back: a scan that adds one person to thousands checks
   * one entry. A record that fails is logged once and not taken.
   */
  accepts<K extends StorageKey>(
    key: K,
    value: StoredRecords[K],
    previous: StoredRecords[K] | undefined,
  ): boolean {
    if (!isListKey(key) || !Array.isArray(value)) return this.textOf(key, value) !== undefined;
    const known = new Set<unknown>(Array.isArray(previous) ? previous : []);
    const schema = ENTRY_SCHEMAS[key];
    for (let index = 0; index < value.length; index++) {
      const entry: unknown = value[index];
      if (known.has(entry)) continue;
      const text = isObject(entry) ? recordText(entry) : JSON.stringify(entry);
      const problem = shapeProblem(schema, parseJson(text));
      if (problem === undefined) continue;
      // Named as the whole list's check names it: "3.Emails: …", or "3: …" for the entry itself.
      const inEntry = problem.replace(/^the record(?=:)/, '');
      this.reportOnce(
        'Not writing',
        key,
        `${index}${inEntry.startsWith(':') ? '' : '.'}${inEntry}`,
      );
      return false;
    }
    return true;
  }

  /**
   * The text to write for a value `accepts` took: a list from its entries' own texts, made once
   * per entry, so a change of one entry in thousands makes one entry's text.
   */
  textToWrite<K extends StorageKey>(key: K, value: StoredRecords[K]): string {
    return isListKey(key) && Array.isArray(value) && value.every(isObject)
      ? listText(value)
      : JSON.stringify(value);
  }

  /** Writes a text made by `textOf`; false when the phone's store refused it. */
  async writeText(key: StorageKey, text: string): Promise<boolean> {
    try {
      await this.kv.setItem(key, text);
    } catch {
      return false;
    }
    log('STORED SUCCESSFULLY!');
    return true;
  }

  /** Removes the key and what was kept aside for it; false when the store refused. */
  async remove(key: StorageKey): Promise<boolean> {
    try {
      await this.kv.removeItem(key);
      await this.kv.removeItem(unreadableKey(key));
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the line unless it was written before; true when it was written now. */
  private reportOnce(what: string, key: StorageKey, problem: string): boolean {
    const line = `${what} ${key}: `;
    if (this.reported.has(line + problem)) return false;
    this.reported.add(line + problem);
    log(line, problem);
    return true;
  }
}

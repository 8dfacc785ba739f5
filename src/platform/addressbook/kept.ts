import type {
  AddressBook,
  AddressBookEntry,
  AddressBookRecord,
  Delivered,
  FormOutcome,
  PermissionRationale,
} from './AddressBook';
import { toVCard, vCardFileName } from '@veltra/records';
import type { KeyValueStore } from '../kvstore/KeyValueStore';
import { isObject, jsonCopy, parseJson } from '../../lib/json';

/** Where the browser keeps its record of the entries it handed out; not one of the app's keys. */
export const KEPT_ENTRIES_KEY = 'VeltraAddressBookEntries';

/** Hands a finished vCard to the user (the browser downloads it). */
export type DeliverVCard = (fileName: string, vcard: string) => void;

function readEntries(text: string | null): AddressBookEntry[] {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is AddressBookEntry => isObject(e) && typeof e.recordID === 'string');
}

/** The entry as it is kept: without its photo, which would fill the browser's small storage. */
function kept(entry: AddressBookEntry): AddressBookEntry {
  const { image: _photo, ...rest } = entry;
  return jsonCopy(rest);
}

/**
 * An address book for a phone without one the app can reach (the browser): every contact added
 * or updated is handed to the user as a vCard file, and the entry is kept under its own key so
 * that a later update finds it again, as it would in a phone's address book.
 */
export class KeptAddressBook implements AddressBook {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly deliver: DeliverVCard,
    private readonly newId: () => string,
  ) {}

  private async load(): Promise<AddressBookEntry[]> {
    return readEntries(await this.kv.getItem(KEPT_ENTRIES_KEY));
  }

  private async save(entries: AddressBookEntry[]): Promise<void> {
    await this.kv.setItem(KEPT_ENTRIES_KEY, JSON.stringify(entries));
  }

  async listAll(): Promise<AddressBookEntry[]> {
    return this.load();
  }

  async update(recordID: string, changes: AddressBookRecord, photo?: string): Promise<Delivered> {
    const entries = await this.load();
    const at = entries.findIndex((e) => e.recordID === recordID);
    if (at < 0) throw new Error('No such address-book entry');
    const entry: AddressBookEntry = { ...entries[at], ...jsonCopy(changes), recordID };
    entries[at] = kept(entry);
    await this.save(entries);
    const downloaded = vCardFileName(entry);
    // The file is the whole card the phone imports: with its photo, which is not kept here.
    const whole =
      entry.image === undefined && photo !== undefined ? { ...entry, image: photo } : entry;
    this.deliver(downloaded, toVCard(whole));
    return { downloaded };
  }

  async openNewContactForm(record: AddressBookRecord): Promise<FormOutcome> {
    const entry: AddressBookEntry = { ...jsonCopy(record), recordID: this.newId() };
    const downloaded = vCardFileName(entry);
    try {
      this.deliver(downloaded, toVCard(entry));
      const entries = await this.load();
      entries.push(kept(entry));
      await this.save(entries);
    } catch (error) {
      return { outcome: 'failed', error };
    }
    return { outcome: 'saved', entry: kept(entry), downloaded };
  }

  async requestPermissions(_rationale: PermissionRationale): Promise<boolean> {
    // A download needs no permission.
    return true;
  }

  async forgetKept(): Promise<void> {
    await this.kv.removeItem(KEPT_ENTRIES_KEY).catch(() => undefined);
  }
}

import type {
  AddressBook,
  AddressBookEntry,
  AddressBookRecord,
  FormOutcome,
  PermissionRationale,
} from './AddressBook';
import { toVCard, vCardFileName } from './vcard';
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

/**
 * An address book for a phone without one the app can reach (the browser): every contact added
 * or updated is handed to the user as a vCard file, and the entry is kept under its own key so
 * that a later update finds it by name, as it would in a phone's address book.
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

  async update(entry: AddressBookEntry): Promise<unknown> {
    const entries = await this.load();
    const at = entries.findIndex((e) => e.recordID === entry.recordID);
    if (at < 0) throw new Error('No such address-book entry');
    entries[at] = jsonCopy(entry);
    await this.save(entries);
    this.deliver(vCardFileName(entry), toVCard(entry));
    return entry.recordID;
  }

  async openNewContactForm(record: AddressBookRecord): Promise<FormOutcome> {
    const entry: AddressBookEntry = { ...jsonCopy(record), recordID: this.newId() };
    try {
      this.deliver(vCardFileName(entry), toVCard(entry));
      const entries = await this.load();
      entries.push(entry);
      await this.save(entries);
    } catch (error) {
      return { outcome: 'failed', error };
    }
    return { outcome: 'saved', entry: jsonCopy(entry) };
  }

  async requestPermissions(_rationale: PermissionRationale): Promise<boolean> {
    // A download needs no permission.
    return true;
  }
}

import type {
  AddressBook,
  AddressBookEntry,
  AddressBookRecord,
  FormOutcome,
  PermissionRationale,
} from './AddressBook';
import { jsonCopy } from '../../lib/json';

/** What the in-memory new-contact form does when it is opened. */
export type FormBehaviour = 'save' | 'leave' | 'fail';

/** An address book held in memory, with knobs for the failures a real one can have. */
export class MemoryAddressBook implements AddressBook {
  entries: AddressBookEntry[];
  form: FormBehaviour = 'save';
  grant = true;
  failList = false;
  failUpdate = false;
  /** The records the form was opened with and the entries handed to `update`, in order. */
  readonly opened: AddressBookRecord[] = [];
  readonly updated: AddressBookEntry[] = [];
  readonly rationales: PermissionRationale[] = [];
  private nextId = 1;

  constructor(entries: AddressBookEntry[] = []) {
    this.entries = entries.map((e) => jsonCopy(e));
  }

  async listAll(): Promise<AddressBookEntry[]> {
    if (this.failList) throw new Error('address book unreadable');
    return this.entries.map((e) => jsonCopy(e));
  }

  async update(entry: AddressBookEntry): Promise<unknown> {
    this.updated.push(jsonCopy(entry));
    if (this.failUpdate) throw new Error('update refused');
    const at = this.entries.findIndex((e) => e.recordID === entry.recordID);
    if (at < 0) throw new Error(`no entry ${entry.recordID}`);
    this.entries[at] = jsonCopy(entry);
    return entry.recordID;
  }

  async openNewContactForm(record: AddressBookRecord): Promise<FormOutcome> {
    this.opened.push(jsonCopy(record));
    if (this.form === 'leave') return { outcome: 'left' };
    if (this.form === 'fail') return { outcome: 'failed', error: new Error('form failed') };
    const entry: AddressBookEntry = { ...jsonCopy(record), recordID: `mem-${this.nextId++}` };
    this.entries.push(entry);
    return { outcome: 'saved', entry: jsonCopy(entry) };
  }

  async requestPermissions(rationale: PermissionRationale): Promise<boolean> {
    this.rationales.push(rationale);
    return this.grant;
  }
}

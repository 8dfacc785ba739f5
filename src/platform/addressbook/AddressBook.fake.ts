import type {
  AddressBook,
  AddressBookEntry,
  AddressBookRecord,
  Delivered,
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
  /** The records the form was opened with and the changes handed to `update`, in order. */
  readonly opened: AddressBookRecord[] = [];
  readonly updated: AddressBookEntry[] = [];
  readonly rationales: PermissionRationale[] = [];
  /** Every call, in order: tells whether the permission was asked before the book was read. */
  readonly calls: (
    'listAll' | 'update' | 'openNewContactForm' | 'requestPermissions' | 'forgetKept'
  )[] = [];
  private nextId = 1;

  constructor(entries: AddressBookEntry[] = []) {
    this.entries = entries.map((e) => jsonCopy(e));
  }

  async listAll(): Promise<AddressBookEntry[]> {
    this.calls.push('listAll');
    if (this.failList) throw new Error('address book unreadable');
    return this.entries.map((e) => jsonCopy(e));
  }

  async update(recordID: string, changes: AddressBookRecord): Promise<Delivered> {
    this.calls.push('update');
    this.updated.push(jsonCopy({ ...changes, recordID }));
    if (this.failUpdate) throw new Error('update refused');
    const at = this.entries.findIndex((e) => e.recordID === recordID);
    if (at < 0) throw new Error(`no entry ${recordID}`);
    this.entries[at] = jsonCopy({ ...this.entries[at], ...changes, recordID });
    return {};
  }

  async openNewContactForm(record: AddressBookRecord): Promise<FormOutcome> {
    this.calls.push('openNewContactForm');
    this.opened.push(jsonCopy(record));
    if (this.form === 'leave') return { outcome: 'left' };
    if (this.form === 'fail') return { outcome: 'failed', error: new Error('form failed') };
    const entry: AddressBookEntry = { ...jsonCopy(record), recordID: `mem-${this.nextId++}` };
    this.entries.push(entry);
    return { outcome: 'saved', entry: jsonCopy(entry) };
  }

  async requestPermissions(rationale: PermissionRationale): Promise<boolean> {
    this.calls.push('requestPermissions');
    this.rationales.push(rationale);
    return this.grant;
  }

  async forgetKept(): Promise<void> {
    this.calls.push('forgetKept');
  }
}

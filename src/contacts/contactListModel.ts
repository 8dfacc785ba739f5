// The collected people: the list kept in memory and under `ContactsList`, the merge of each card
// the home page hands down, the refresh of every entry from the profile table, and the details
// view's state. Everything here runs without a view; the list view draws it.
import { has } from '../lib/json';
import { Model, type ReceivesProps } from '../lib/model';
import { log, logRejection } from '../log';
import { mark } from '../perf';
import type { Services } from '../services/Services';
import { CONTACTS_LIST } from '../store/LocalStore';
import type { Contact } from '../store/records';

export interface ContactListProps {
  /** The home page's latest scanned card; every arrival after creation is merged. */
  newContact?: Contact | undefined;
}

export interface ContactListState {
  /** The collected people, newest scan first. */
  contacts: Contact[];
  /** A refresh is running; its indicator shows and no second one starts. */
  refreshing: boolean;
  /** The stored list has been read (or found missing); until then the page shows the empty state. */
  loaded: boolean;
  showInformationModal: boolean;
  InformationModalContact?: Contact;
  InformationModalURI?: string | undefined;
}

export type ContactListServices = Pick<Services, 'store' | 'backend'>;

/** The profile fields whose change marks an entry "Updated". */
const COMPARED_TEXTS = [
  'FirstName',
  'LastName',
  'Company',
  'JobTitle',
  'Notes',
  'Type',
  'Website',
  'City',
  'Country',
  'PostalCode',
  'State',
  'StreetAddress',
] as const;
const COMPARED_LISTS = ['Emails', 'Phones'] as const;

/** The meeting and the address-book entry belong to this phone, not to the cloud's profile. */
const CARRIED = ['recordID', 'connectedOn', 'connectedAt'] as const;

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => item === b[i]);
  }
  return a === b;
}

/**
 * Whether the fetched profile differs from the stored entry in what a person would call their
 * card. A field present on one side only differs; texts compare exactly; lists by length, then
 * position by position (order matters).
 */
export function backendDataChanged(stored: Contact, fetched: Contact): boolean {
  for (const key of [...COMPARED_TEXTS, ...COMPARED_LISTS]) {
    const inStored = has(stored, key);
    if (inStored !== has(fetched, key)) return true;
    if (inStored && !sameValue(stored[key], fetched[key])) return true;
  }
  return false;
}

/**
 * The list with the handed-down contact in it: it replaces the entry with its `Id` where that
 * stands, taking over only the entry's `recordID`; a new person goes first.
 */
export function mergeContact(list: readonly Contact[], incoming: Contact): Contact[] {
  let matched = false;
  const next = list.map((entry) => {
    if (entry.Id !== incoming.Id) return entry;
    matched = true;
    if (entry.recordID !== undefined) incoming.recordID = entry.recordID;
    return incoming;
  });
  if (!matched) next.unshift(incoming);
  return next;
}

/** What one refresh answer turned an entry into, and which record it was computed from. */
interface Refreshed {
  from: Contact;
  to: Contact;
}

export class ContactListModel
  extends Model<ContactListState>
  implements ReceivesProps<ContactListProps>
{
  /** The stored list being read at creation; resolves once it is in place. */
  loading: Promise<void> | undefined;
  /** The refresh that follows the stored list; resolves once it has ended. */
  firstRefresh: Promise<void> = Promise.resolve();
  /** Cards handed down before the stored list arrived, in the order they came. */
  private early: Contact[] = [];
  /** The card merged last, and its JSON text right after that merge. */
  private lastMerged: { record: Contact; text: string } | undefined;

  // The properties handed down at creation are not merged: only later arrivals are.
  constructor(
    _props: ContactListProps,
    private readonly services: ContactListServices,
  ) {
    super({ contacts: [], refreshing: false, loaded: false, showInformationModal: false });
  }

  /** First creation: the stored list, then one refresh; once per list, however often it starts. */
  protected override onStart(): void {
    this.loading ??= this.readStored().catch(logRejection);
  }

  receiveProps(next: ContactListProps): void {
    this.receiveNewContact(next.newContact);
  }

  private async readStored(): Promise<void> {
    const stored = (await this.services.store.read(CONTACTS_LIST)) ?? (await this.salvageStored());
    const early = this.early;
    this.early = [];

    // Cards scanned while the stored list was on its way go on top of it, as their merges would.
    let contacts = stored ?? [];
    for (const card of early) contacts = mergeContact(contacts, card);
    this.setState({ contacts, loaded: true });
    if (early.length > 0) this.storeList(contacts);
    if (stored !== undefined) {
      this.firstRefresh = this.onRefreshTriggered();
    }
  }

  /** The home page handed down its latest scanned card (every arrival after creation). */
  receiveNewContact(incoming: Contact | undefined): void {
    if (!incoming) return;
    // The home page hands its card down at each of its redraws (a swipe of its QR codes, say).
    // The very record, unchanged since its last merge and still in the list, would be merged into
    // a list equal to this one and stored as the same text: with thousands of contacts that costs
    // a frame or more each time, for nothing.
    const text = JSON.stringify(incoming);
    const last = this.lastMerged;
    if (last?.record === incoming && last.text === text && this.state.contacts.includes(incoming)) {
      return;
    }
    const contacts = mergeContact(this.state.contacts, incoming);
    this.lastMerged = { record: incoming, text: JSON.stringify(incoming) };
    log('FORCE UPDATE', contacts);
    this.setState({ contacts });
    // Until the stored list has arrived, a write would replace it with this card alone: the card
    // is kept and stored together with the stored list once that is read.
    if (this.state.loaded) this.storeList(contacts);
    else this.early.push(incoming);
  }

  /**
   * Refreshes every entry from the profile table, one request at a time in list order. Each
   * answer is measured against the entry as it is when the answer arrives, and the list installed
   * at the end is the list as it is then: cards merged and address-book entries recorded while
   * the refresh ran are kept. A call while a refresh runs does nothing.
   */
  onRefreshTriggered = async (): Promise<void> => {
    if (this.state.refreshing) return;
    // For the contacts benchmark: how long a refresh of the whole list takes.
    mark('contacts-refresh-start');
    this.setState({ refreshing: true });
    try {
      const ids = this.state.contacts.map((c) => c.Id);
      const refreshed = new Map<string, Refreshed>();
      for (const [position, id] of ids.entries()) {
        const answer = (await this.services.backend.getProfile(id)) as Contact | undefined;
        if (answer === undefined) continue;
        const entry = this.entryWithId(id, position);
        if (!entry) continue;
        const next: Contact = { ...answer, isChanged: backendDataChanged(entry, answer) };
        for (const key of CARRIED) {
          if (has(entry, key)) (next as unknown as Record<string, unknown>)[key] = entry[key];
        }
        refreshed.set(id, { from: entry, to: next });
      }
      const contacts = this.state.contacts.map((entry) => {
        const done = refreshed.get(entry.Id);
        // A card merged after its answer arrived is the newer record and stays.
        if (!done || done.from !== entry) return entry;
        // An address-book entry recorded after the answer arrived stays with the person.
        if (entry.recordID !== undefined) done.to.recordID = entry.recordID;
        return done.to;
      });
      log(contacts);
      this.setState({ contacts });
      await this.services.store.write(CONTACTS_LIST, contacts);
    } finally {
      this.setState({ refreshing: false });
      mark('contacts-refresh-end');
    }
  };

  /**
   * The stored list when it did not read as a whole: a list with a few entries that aren't
   * contacts keeps the others, as the next write of the list would otherwise replace every stored
   * contact with the newly scanned one. A stored JSON null is an empty list that is not refreshed.
   */
  private async salvageStored(): Promise<Contact[] | undefined> {
    const entries = await this.services.store.readEntries(CONTACTS_LIST);
    if (entries !== undefined) return entries;
    const text = await this.services.store.getData(CONTACTS_LIST);
    if (text?.trim() !== 'null') {
      const reason = text === undefined ? 'nothing stored' : 'not a list of contacts';
      logRejection(new Error(`${CONTACTS_LIST}: ${reason}`));
    }
    return undefined;
  }

  /** A card reports the address-book identifier it was given. */
  updateAsyncContacts = (reported: Contact): void => {
    const entry = this.state.contacts.find((c) => c.Id === reported.Id);
    if (entry && reported.recordID !== undefined) entry.recordID = reported.recordID;
    const contacts = [...this.state.contacts];
    this.setState({ contacts });
    this.storeList(contacts);
  };

  /** A card asks for the details view of its contact. */
  triggerInformationModal = (contact: Contact, uri: string | undefined): void => {
    log('CONTACT TRIGGER INFO MODAL CALLED');
    this.setState({ InformationModalContact: contact, InformationModalURI: uri });
    this.setState({ showInformationModal: true });
  };

  closeInformationModal = (): void => {
    this.setState({ showInformationModal: false });
  };

  /** The entry with the `Id` now; it is where it was unless a new person went first meanwhile. */
  private entryWithId(id: string, position: number): Contact | undefined {
    const list = this.state.contacts;
    for (let i = position; i < list.length; i++) if (list[i].Id === id) return list[i];
    return list.find((c) => c.Id === id);
  }

  private storeList(contacts: Contact[]): void {
    void this.services.store.write(CONTACTS_LIST, contacts);
  }
}

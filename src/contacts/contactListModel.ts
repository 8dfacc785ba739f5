// The collected people: the contact list's store (into which every scan puts its card), the
// refresh of every entry from the profile table, and the details view's state. Everything here
// runs without a view; the list view draws it.
import { has } from '../lib/json';
import { Model } from '../lib/model';
import { log, logRejection } from '../log';
import { mark } from '../perf';
import type { Services } from '../services/Services';
import { isWaitingCard, type Contact } from '../store/records';

import { takeInArrivals } from '../sync/arrivals';
import { withRecordID } from '../sync/changes';

export { mergeContact } from '../sync/changes';

export interface ContactListState {
  /** The collected people, newest scan first, as the store holds them. */
  contacts: readonly Contact[];
  /** A refresh is running; its indicator shows and no second one starts. */
  refreshing: boolean;
  /** The stored list has been read (or found missing); until then the page shows the empty state. */
  loaded: boolean;
  /** One line after a Refresh the user asked for that could not reach every contact. */
  refreshMessage?: string | undefined;
  showInformationModal: boolean;
  InformationModalContact?: Contact;
  InformationModalURI?: string | undefined;
}

export type ContactListServices = Pick<Services, 'stores' | 'backend' | 'outbox' | 'reachability'>;

/** What a Refresh that could not reach the server says. */
export const REFRESH_FAILED = 'Not refreshed: no answer from the server.';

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

/** What one refresh answer turns an entry into, and the entry it was asked for. */
interface Refreshed {
  from: Contact;
  to: Contact;
}

/** The same meeting: a newer scan of the person (a new stamp, a place) is not the same. */
function sameMeeting(a: Contact, b: Contact): boolean {
  return a.connectedOn === b.connectedOn && a.connectedAt === b.connectedAt;
}

/**
 * The answer as the list's new entry: the meeting and the address-book entry stay the phone's. A
 * waiting card's first answer is the card itself, no change of it.
 */
function refreshedEntry(entry: Contact, answer: Contact): Contact {
  const carried = Object.fromEntries(
    CARRIED.filter((key) => has(entry, key)).map((k) => [k, entry[k]]),
  );
  const isChanged = !isWaitingCard(entry) && backendDataChanged(entry, answer);
  return { ...answer, isChanged, ...carried };
}

export class ContactListModel extends Model<ContactListState> {
  /** The stored list being read at creation; resolves once it is in place. */
  loading: Promise<void> | undefined;
  /** The refresh that follows the stored list; resolves once it has ended. */
  firstRefresh: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | undefined;
  private stopListening: (() => void) | undefined;

  constructor(private readonly services: ContactListServices) {
    super({ contacts: [], refreshing: false, loaded: false, showInformationModal: false });
  }

  /** First creation: the stored list, then one refresh; once per list, however often it starts. */
  protected override onStart(): void {
    const { contacts } = this.services.stores;
    this.unsubscribe?.();
    this.unsubscribe = contacts.subscribe(this.showList);
    this.showList();
    // Cards read from a link while the cloud could not be reached are completed once it can.
    this.stopListening?.();
    this.stopListening = this.services.reachability.subscribe((network) => {
      const waiting = (contacts.get() ?? []).some(isWaitingCard);
      if (network.isConnected === true && waiting) void this.refresh(false);
    });
    this.loading ??= contacts
      .ready()
      .then((stored) => {
        this.showList();
        if (stored === undefined) {
          logRejection(new Error('ContactsList: nothing stored that reads as a list'));
          return;
        }
        this.firstRefresh = this.refresh(false);
      })
      .catch(logRejection);
  }

  protected override onEnd(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private showList = (): void => {
    const { contacts } = this.services.stores;
    const list = contacts.get() ?? [];
    if (list !== this.state.contacts || this.state.loaded !== contacts.loaded) {
      this.setState({ contacts: list, loaded: contacts.loaded });
    }
  };

  /** The pull gesture or the Refresh button: the user asked, so a failure is told. */
  onRefreshTriggered = (): Promise<void> => this.refresh(true);

  /**
   * Refreshes every entry from the profile table, one request at a time in list order, and sends
   * what waits in the outbox. An answer goes into the list only while the entry still holds the
   * meeting it was asked for: a scan merged meanwhile is newer and stays, and an address-book
   * entry recorded meanwhile stays with the person. A call while a refresh runs does nothing.
   */
  private refresh = async (asked: boolean): Promise<void> => {
    if (this.state.refreshing) return;
    // For the contacts benchmark: how long a refresh of the whole list takes.
    mark('contacts-refresh-start');
    this.setState({ refreshing: true, refreshMessage: undefined });
    if (asked) void this.services.outbox.kick();
    try {
      // What visitors of the user's web cards sent comes in first, like any person met.
      let unreached = (await takeInArrivals(this.services)) ? 0 : 1;
      const refreshed = new Map<string, Refreshed>();
      for (const entry of this.services.stores.contacts.get() ?? []) {
        const answer = await this.services.backend.getProfile(entry.Id);
        if (answer.kind === 'failed') unreached += 1;
        if (answer.kind !== 'ok') continue;
        refreshed.set(entry.Id, {
          from: entry,
          to: refreshedEntry(entry, answer.value as Contact),
        });
      }
      const contacts = await this.services.stores.contacts.update((list) =>
        list?.map((entry) => {
          const done = refreshed.get(entry.Id);
          if (!done || (done.from !== entry && !sameMeeting(done.from, entry))) return entry;
          if (entry.recordID === undefined || entry.recordID === done.to.recordID) return done.to;
          return { ...done.to, recordID: entry.recordID };
        }),
      );
      log(contacts);
      if (asked && unreached > 0) this.setState({ refreshMessage: REFRESH_FAILED });
    } finally {
      this.setState({ refreshing: false });
      mark('contacts-refresh-end');
    }
  };

  /** A card reports the address-book identifier it was given. */
  updateAsyncContacts = (reported: Contact): void => {
    this.services.stores.contacts
      .update((list) => list && withRecordID(list, reported))
      .catch(logRejection);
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

  /** The one-line message after a failed Refresh goes when the user dismisses it. */
  dismissRefreshMessage = (): void => {
    this.setState({ refreshMessage: undefined });
  };
}

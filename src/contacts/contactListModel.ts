// The collected people: the contact list's store (into which every scan puts its card), the
// refresh of every entry from the profile table, and the details view's state. Everything here
// runs without a view; the list view draws it.
import { backendDataChanged, cloudCard, pendingChange } from '@veltra/records';

import { addToContacts, type ExportingCard, type SavedHow } from './addressBookExport';
import { deleteContact, recordSaved, saveOwnNote } from './contactIntents';
import { prepareSearch, visibleContacts, type ContactSort } from './search';
import { has, recordText } from '../lib/json';
import { Model } from '../lib/model';
import { log, logRejection } from '../log';
import { mark } from '../perf';
import type { Services } from '../services/Services';
import { displayName, isWaitingCard, type Contact } from '../store/records';

import { takeInArrivals } from '../sync/arrivals';

export { mergeContact } from '../sync/changes';
export { backendDataChanged };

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
  /** What the search field holds. */
  query: string;
  sort: ContactSort;
  /** The people the page shows: those the search finds, in the chosen order. */
  shown: readonly Contact[];
  /** Counts the refreshes: each one has the cards look their photos up again. */
  photoRound: number;
  /** A person just deleted, hidden while "Undo" shows; deleted for good when it goes. */
  pendingDeletion?: { id: string; name: string } | undefined;
  /** The people not shown while they are being deleted. */
  hidden: readonly string[];
  /** The "Export all" dialog is open. */
  exportOpen: boolean;
}

export type ContactListServices = Pick<
  Services,
  'stores' | 'backend' | 'outbox' | 'reachability' | 'now' | 'addressBook' | 'avatars' | 'alert'
>;

/** How long "Undo" shows after a person is deleted. */
export const UNDO_MS = 6000;

/** What a Refresh that could not reach the server says. */
export const REFRESH_FAILED = 'Not refreshed: no answer from the server.';

/** The meeting, the address-book entry and the user's note belong to this phone, not the cloud. */
const CARRIED = ['recordID', 'connectedOn', 'connectedAt', 'ownNote'] as const;

/** What one refresh answer turns an entry into, and the entry it was asked for. */
interface Refreshed {
  from: Contact;
  answer: Contact;
}

/** A scanned card, or one waiting with only its Id: it has only what its code held. */
const isProvisional = (entry: Contact): boolean =>
  isWaitingCard(entry) || !has(entry, 'ProfileName');

/** The same meeting: a newer scan of the person (a new stamp, a place) is not the same. */
function sameMeeting(a: Contact, b: Contact): boolean {
  return a.connectedOn === b.connectedOn && a.connectedAt === b.connectedAt;
}

/**
 * The answer as the list's new entry: the meeting, the address-book entry and the user's note stay
 * the phone's. A scanned card's first full answer is no change (the code held only a few fields).
 * For a person in the address book, "changed" means the entry there no longer matches the card,
 * and the old values stay on the entry (`changedFrom`) until the user updates it; for anyone
 * else, that the card changed since the last refresh.
 */
export function refreshedEntry(entry: Contact, answer: Contact): Contact {
  const carried = Object.fromEntries(
    CARRIED.filter((key) => has(entry, key)).map((k) => [k, entry[k]]),
  );
  const card = cloudCard(answer);
  const provisional = isProvisional(entry);
  if (has(entry, 'recordID')) {
    // A scanned card with no record of what the address book holds can't tell a change.
    const change =
      provisional && entry.changedFrom === undefined ? undefined : pendingChange(entry, answer);
    return {
      ...card,
      isChanged: change !== undefined,
      ...carried,
      ...(change !== undefined && { changedFrom: change }),
    };
  }
  return { ...card, isChanged: !provisional && backendDataChanged(entry, answer), ...carried };
}

export class ContactListModel extends Model<ContactListState> {
  /** The stored list being read at creation; resolves once it is in place. */
  loading: Promise<void> | undefined;
  /** The refresh that follows the stored list; resolves once it has ended. */
  firstRefresh: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | undefined;
  private stopListening: (() => void) | undefined;
  private undoTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly applying = new Set<string>();
  private stopPreparing: (() => void) | undefined;
  /** The deletion being made for good (tests wait for it). */
  deleting: Promise<unknown> = Promise.resolve();

  constructor(private readonly services: ContactListServices) {
    super({
      contacts: [],
      refreshing: false,
      loaded: false,
      showInformationModal: false,
      query: '',
      sort: 'recent',
      shown: [],
      photoRound: 0,
      hidden: [],
      exportOpen: false,
    });
  }

  /** First creation: the stored list, then one refresh; once per list, however often it starts. */
  protected override onStart(): void {
    const { contacts } = this.services.stores;
    this.unsubscribe?.();
    this.unsubscribe = contacts.subscribe(this.showList);
    this.showList();
    // Cards read while the cloud could not be reached (a link's Id, a code's few fields) are
    // completed once it can.
    this.stopListening?.();
    this.stopListening = this.services.reachability.subscribe((network) => {
      const waiting = (contacts.get() ?? []).some(isProvisional);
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
    this.stopPreparing?.();
    // The page goes: a deletion waiting for its "Undo" to pass is made now.
    this.commitDeletion();
  }

  private showList = (): void => {
    const { contacts } = this.services.stores;
    const list = contacts.get() ?? [];
    if (list !== this.state.contacts || this.state.loaded !== contacts.loaded) {
      this.setState({ contacts: list, loaded: contacts.loaded });
      this.showFound();
      // The first key press finds the people's searchable text made already.
      this.stopPreparing?.();
      this.stopPreparing = prepareSearch(list);
    }
  };

  /** The shown people from the list, the search, the order and a deletion waiting. */
  private showFound(): void {
    const { contacts, query, sort, hidden } = this.state;
    this.setState({ shown: visibleContacts(contacts, query, sort, hidden) });
  }

  /** The search field, at every keystroke. */
  setQuery = (query: string): void => {
    if (query === this.state.query) return;
    this.setState({ query });
    this.showFound();
  };

  setSort = (sort: ContactSort): void => {
    if (sort === this.state.sort) return;
    this.setState({ sort });
    this.showFound();
  };

  /** The person as the list holds them now (the details view follows their changes). */
  entryOf(id: string | undefined): Contact | undefined {
    return id === undefined ? undefined : this.state.contacts.find((c) => c.Id === id);
  }

  /** The pull gesture or the Refresh button: the user asked, so a failure is told. */
  onRefreshTriggered = (): Promise<void> => this.refresh(true);

  /**
   * Refreshes every entry from the profile table, read in batches, in list order, and sends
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
      const entries = this.services.stores.contacts.get() ?? [];
      // Asked for in batches; each answer is what one request for its entry alone would give.
      const answers = await this.services.backend.getProfiles(entries.map((entry) => entry.Id));
      const refreshed = new Map<string, Refreshed>();
      for (const [i, entry] of entries.entries()) {
        const answer = answers[i];
        if (answer.kind === 'failed') unreached += 1;
        if (answer.kind !== 'ok') continue;
        refreshed.set(entry.Id, { from: entry, answer: answer.value as Contact });
      }
      const contacts = await this.services.stores.contacts.update((list) =>
        list?.map((entry) => {
          const done = refreshed.get(entry.Id);
          if (!done || (done.from !== entry && !sameMeeting(done.from, entry))) return entry;
          // From the entry as it is now: an address-book entry or a note recorded meanwhile stays.
          const fresh = refreshedEntry(entry, done.answer);
          // A card the refresh found as it was keeps its record: no check, no new text, no redraw.
          return recordText(fresh) === recordText(entry) ? entry : fresh;
        }),
      );
      log(contacts);
      if (asked && unreached > 0) this.setState({ refreshMessage: REFRESH_FAILED });
    } finally {
      this.setState((s) => ({ refreshing: false, photoRound: s.photoRound + 1 }));
      mark('contacts-refresh-end');
    }
  };

  /**
   * A card reports the address-book identifier it was given, and with `how` that the person is
   * in the address book as their card is now.
   */
  updateAsyncContacts = (reported: Contact, how?: SavedHow): void => {
    this.services.stores.contacts
      .update((list) => list && recordSaved(list, reported, how))
      .catch(logRejection);
  };

  /** The details view's note, saved on the person and in the account. */
  saveNote = (id: string, note: string): Promise<void> =>
    saveOwnNote(this.services, id, note).catch(logRejection);

  /**
   * The details view's "Update in Contacts": exactly the change the user sees there goes into
   * the address-book entry; the card follows through the list.
   */
  applyChange = async (contact: Contact, uri: string | undefined): Promise<void> => {
    // A second press while the first update runs would write the entry twice.
    if (this.applying.has(contact.Id)) return;
    this.applying.add(contact.Id);
    try {
      await addToContacts(new DetailsExport(this, contact, uri), this.services, contact);
    } catch (error) {
      logRejection(error);
    } finally {
      this.applying.delete(contact.Id);
    }
  };

  /**
   * Deletes the person after the "Undo" time: hidden at once (the details view closes), deleted
   * for good when "Undo" goes. A second deletion makes the first one for good at once.
   */
  deleteContact = (contact: Contact): void => {
    this.commitDeletion();
    this.setState((s) => ({
      showInformationModal: false,
      pendingDeletion: { id: contact.Id, name: displayName(contact).trim() || 'Contact' },
      hidden: [...s.hidden, contact.Id],
    }));
    this.showFound();
    this.undoTimer = setTimeout(() => this.commitDeletion(), UNDO_MS);
  };

  /** "Undo": the person is back where they were. */
  undoDelete = (): void => {
    if (this.state.pendingDeletion === undefined) return;
    clearTimeout(this.undoTimer);
    this.undoTimer = undefined;
    const { id } = this.state.pendingDeletion;
    this.setState((s) => ({
      pendingDeletion: undefined,
      hidden: s.hidden.filter((h) => h !== id),
    }));
    this.showFound();
  };

  /** The waiting deletion, made for good now. */
  commitDeletion = (): void => {
    const pending = this.state.pendingDeletion;
    clearTimeout(this.undoTimer);
    this.undoTimer = undefined;
    if (pending === undefined) return;
    this.setState({ pendingDeletion: undefined });
    // Hidden until the list no longer holds them, so they never show again in between.
    this.deleting = deleteContact(this.services, pending.id)
      .catch(logRejection)
      .finally(() => {
        this.setState((s) => ({ hidden: s.hidden.filter((h) => h !== pending.id) }));
        this.showFound();
      });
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

  /**
   * "Export all": a person deleted just before, whose "Undo" still shows, is deleted for good
   * first, so the file never holds someone the user has just taken out of the list.
   */
  openExport = (): void => {
    this.commitDeletion();
    this.setState({ exportOpen: true });
  };

  closeExport = (): void => {
    this.setState({ exportOpen: false });
  };

  /** The one-line message after a failed Refresh goes when the user dismisses it. */
  dismissRefreshMessage = (): void => {
    this.setState({ refreshMessage: undefined });
  };
}

/** The details view's export: its contact, reporting to the list like a card does. */
class DetailsExport implements ExportingCard {
  constructor(
    private readonly list: ContactListModel,
    private contact: Contact,
    private readonly uri: string | undefined,
  ) {}

  get state(): { contact: Contact; URI?: string; buttonDisabled: boolean } {
    return {
      contact: this.contact,
      ...(this.uri !== undefined && { URI: this.uri }),
      buttonDisabled: false,
    };
  }

  get hasEnded(): boolean {
    return this.list.hasEnded;
  }

  get updateAsyncContacts() {
    return this.list.updateAsyncContacts;
  }

  showButton(): void {
    // The person's card follows from the list's entry.
  }

  keepContact(contact: Contact): void {
    this.contact = contact;
  }
}

// The outbox: every write the app makes to the cloud (a profile, its photo, the account record
// with its meetings and the profiles it lists) waits here until it has landed. It is kept on the
// phone, sent in order, tried again with a growing wait while the server does not answer, and
// at once when the network comes back, at start and on Refresh. An entry names a record, not a
// copy: what goes out is the record as it is then, so sending it twice does no harm, and a record
// changed while its write was on the way is simply sent again.
//
// The stored marks stay what they were: `didNotSave` (and `newProfile`) on a profile and
// `needsUpdating` on a meeting say "not sent yet", and the outbox clears them only once their
// writes have landed. At start it puts an entry in for every mark it finds, so data stored by an
// earlier build is sent too.
import {
  changeProfile,
  cloudAccount,
  cloudCopy,
  listProfiles,
  meetingKey,
  photoPath,
  placeContacts,
  placeLinks,
  repairLinks,
  unplacedLinks,
  unrepairedLinks,
  withoutMarks,
} from './changes';
import type { AvatarApi, BackendApi } from '../backend/BackendApi';
import type { PlaceAnswer } from '../backend/geocode';
import { refusalText, sessionRefused, type Result } from '../backend/result';
import { log } from '../log';
import type { Coordinates } from '../platform/position/Position';
import type { RandomSource } from '../platform/random/Random';
import type { Reachability } from '../platform/reachability/Reachability';
import type { OutboxEntry, WriteOrder } from '../store/outboxEntry';
import type { Profile, UserRecord } from '../store/records';
import type { OutboxStore, Stores, WriteOrderStore } from '../store/stores';

export type { OutboxEntry };

export interface OutboxDeps {
  stores: Pick<Stores, 'account' | 'profiles' | 'contacts'>;
  queue: OutboxStore;
  /** The numbering of the profile and account writes and deletions, kept before each leaves. */
  order: WriteOrderStore;
  /** Makes the install's name, once. */
  random: Pick<RandomSource, 'text'>;
  backend: Pick<BackendApi, 'putProfile' | 'putUserRecord' | 'getProfile' | 'deleteProfile'>;
  avatars: Pick<AvatarApi, 'uploadAvatar'>;
  reachability: Reachability;
  /** The street address of a position (the geocoder), for meetings recorded offline. */
  placeOf: (at: Coordinates) => Promise<PlaceAnswer>;
}

/** How the outbox stands, for the sign that tells the user what is not sent yet. */
export interface OutboxStatus {
  /** Writes not landed yet. */
  pending: number;
  /** The phone says it is offline: nothing is tried until it is back. */
  offline: boolean;
  /** The last try failed; the next is on a timer (or waits for the network, a start, Refresh). */
  failing: boolean;
  /**
   * The server refused a write for want of a valid session (its session ended there): nothing
   * gets through until the user logs in again. Goes once a write lands.
   */
  sessionEnded?: boolean;
  /**
   * Writes the server refused in a way a repeat would meet again (a record it will not take, a
   * quota used up), an ended session aside: they stay, and are tried again at the next start,
   * network change or Refresh. Goes down as each lands.
   */
  refused?: number;
}

/** A waiting write the server refused, with what it said. */
export interface Refusal {
  entry: OutboxEntry;
  /** The server's own words, or the status when it gave none. */
  message: string;
}

/** The first wait after a failed try, and the longest. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;

/** Letters and digits in the name of the app on this phone, made once (`WriteOrder`). */
const INSTALL_LENGTH = 22;

/**
 * The numbering after one more write: the next number, and never below the clock in
 * milliseconds, so that a start that found an older number than one it had sent (a write of the
 * phone's store that did not land) still numbers its writes after it.
 */
function numbered(stored: WriteOrder | undefined, random: Pick<RandomSource, 'text'>): WriteOrder {
  return {
    install: stored?.install ?? random.text(INSTALL_LENGTH),
    last: Math.max((stored?.last ?? 0) + 1, Date.now()),
  };
}

/** What one write came to. */
type Outcome = 'done' | 'again' | Extract<Result<never>, { kind: 'failed' }>;

const keyOf = (entry: OutboxEntry): string =>
  entry.kind === 'account' ? 'account' : `${entry.kind}:${entry.id}`;

/** The writes a profile's marks stand for. */
function entriesForMarks(profile: Profile): OutboxEntry[] {
  if (profile.didNotSave !== true || typeof profile.Id !== 'string') return [];
  const id = profile.Id;
  return [
    { kind: 'profile', id },
    ...(photoPath(profile) !== undefined ? [{ kind: 'photo' as const, id }] : []),
    ...(profile.newProfile === true ? [{ kind: 'account' as const }] : []),
  ];
}

export class Outbox {
  private readonly listeners = new Set<() => void>();
  /** Entries that failed in a way a repeat would meet again: left until the next start,
   * network change or Refresh (or until their record changes). */
  private readonly held = new Set<string>();
  private running: Promise<void> | undefined;
  /** A drain was asked for while one ran: one more follows it. */
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = RETRY_FIRST_MS;
  /** What the server said when it last refused each entry (an ended session aside), by key:
   * kept through a retry until the entry lands or is refused for another reason. */
  private readonly refusals = new Map<string, string>();
  private state: OutboxStatus = {
    pending: 0,
    offline: false,
    failing: false,
    sessionEnded: false,
    refused: 0,
  };
  private stopListening: (() => void) | undefined;
  /** Stopped (the run is over): nothing more is sent, no timer is set. */
  private stopped = false;
  /** The marks being picked up at start, and the first drain after. */
  private starting: Promise<void> | undefined;
  /** The entry on its way now. */
  private sending: string | undefined;
  /** Entries put in again while on their way (their record changed): they go once more. */
  private readonly putInAgain = new Set<string>();

  constructor(private readonly deps: OutboxDeps) {
    deps.queue.subscribe(() =>
      this.report({ pending: this.entries().length, refused: this.refused.length }),
    );
  }

  /** Writes not landed yet. */
  get pending(): number {
    return this.entries().length;
  }

  /** The writes not landed yet, in the order they go out (a sign-out names them first). */
  get waiting(): readonly OutboxEntry[] {
    return this.entries();
  }

  get status(): OutboxStatus {
    return this.state;
  }

  /** The waiting writes the server refused, in the order they go out, with what it said. */
  get refused(): Refusal[] {
    return this.entries().flatMap((entry) => {
      const message = this.refusals.get(keyOf(entry));
      return message === undefined ? [] : [{ entry, message }];
    });
  }

  /** Called after every change of `status`. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Starts the outbox for the run (the app root calls it once): puts in an entry for every mark
   * found in the stored records, listens to the network, and sends. Gives the function that
   * stops it.
   */
  start(): () => void {
    this.stopped = false;
    this.stopListening ??= this.deps.reachability.subscribe((network) => {
      if (network.isConnected === true) void this.kick();
      else if (network.isConnected === false) this.report({ offline: true });
    });
    this.starting = this.pickUpMarks().then(() => this.kick());
    return () => this.stop();
  }

  stop(): void {
    this.stopped = true;
    this.stopListening?.();
    this.stopListening = undefined;
    this.cancelTimer();
  }

  /**
   * Puts writes in, after those already waiting, and starts sending. A write already waiting is
   * not put in twice: it sends the record as it is when it goes out.
   */
  async add(...entries: OutboxEntry[]): Promise<void> {
    for (const entry of entries) {
      this.held.delete(keyOf(entry));
      // Its record changed while it was on its way: what went out may be the older one.
      if (this.sending === keyOf(entry)) this.putInAgain.add(keyOf(entry));
    }
    await this.deps.queue.update((list = []) => {
      const have = new Set(list.map(keyOf));
      const adding = entries.filter((e, i) => {
        const key = keyOf(e);
        return !have.has(key) && entries.findIndex((o) => keyOf(o) === key) === i;
      });
      return adding.length === 0 ? list : [...list, ...adding];
    });
    void this.drain();
  }

  /**
   * Tries everything now, the writes that were refused included (the network came back, the app
   * started, the user asked for a Refresh). Settles when the outbox is empty or stuck again.
   */
  kick(): Promise<void> {
    this.held.clear();
    this.delay = RETRY_FIRST_MS;
    this.cancelTimer();
    return this.drain();
  }

  /** Sends what is waiting, in order. Settles when the outbox is empty or stuck. */
  drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.loop().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Settles once no drain is going on (tests). */
  async idle(): Promise<void> {
    await this.starting;
    while (this.running) await this.running;
  }

  /**
   * Drops every waiting write (sign-out). Gives how many had not landed, which the caller can
   * tell the user before it signs out.
   */
  async clear(): Promise<number> {
    const unsent = this.pending;
    this.cancelTimer();
    this.held.clear();
    this.refusals.clear();
    this.report({ sessionEnded: false, refused: 0 });
    // The numbering goes too: nothing of the account stays on the phone, and the next account's
    // writes come from an install of a name of their own.
    await Promise.all([this.deps.queue.clear(), this.deps.order.clear()]);
    return unsent;
  }

  private entries(): OutboxEntry[] {
    return this.deps.queue.get() ?? [];
  }

  private report(change: Partial<OutboxStatus>): void {
    const next = { ...this.state, ...change };
    if (
      next.pending === this.state.pending &&
      next.offline === this.state.offline &&
      next.failing === this.state.failing &&
      next.sessionEnded === this.state.sessionEnded &&
      next.refused === this.state.refused
    ) {
      return;
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private reportRefused(): void {
    this.report({ refused: this.refused.length });
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** An entry for every mark in the stored records that has none yet (data of an earlier run). */
  private async pickUpMarks(): Promise<void> {
    const [profiles, account] = await Promise.all([
      this.deps.stores.profiles.ready(),
      this.deps.stores.account.ready(),
      this.deps.queue.ready(),
    ]);
    const wanted: OutboxEntry[] = [
      ...(profiles ?? []).flatMap(entriesForMarks),
      ...(unrepairedLinks(account).length > 0 || unplacedLinks(account).length > 0
        ? [{ kind: 'account' as const }]
        : []),
    ];
    if (wanted.length > 0) await this.add(...wanted);
  }

  private async loop(): Promise<void> {
    do {
      if (this.stopped) return;
      this.again = false;
      await this.deps.queue.ready();
      const network = await this.deps.reachability.current();
      this.report({ offline: network.isConnected === false });
      // The phone knows it is offline: its network listener starts the next drain.
      if (network.isConnected === false) return;
      if (!(await this.sendAll())) return;
    } while (this.again);
  }

  /** Sends the entries in order; false when a failure stopped it (a retry is on its timer). */
  private async sendAll(): Promise<boolean> {
    for (;;) {
      if (this.stopped) return false;
      const entry = this.entries().find((e) => !this.held.has(keyOf(e)));
      if (!entry) {
        this.delay = RETRY_FIRST_MS;
        this.report({ failing: false });
        return true;
      }
      this.sending = keyOf(entry);
      this.putInAgain.delete(this.sending);
      const outcome = await this.send(entry).catch((error: unknown): Outcome => ({
        kind: 'failed',
        retry: true,
        error,
      }));
      const changedOnTheWay = this.putInAgain.delete(keyOf(entry));
      this.sending = undefined;
      if (outcome === 'again' || (outcome === 'done' && changedOnTheWay)) continue;
      if (outcome === 'done') {
        this.refusals.delete(keyOf(entry));
        this.report({ sessionEnded: false });
        await this.remove(entry);
        continue;
      }
      log('Not sent yet: ', keyOf(entry), outcome.error);
      const sessionEnded = sessionRefused(outcome.error);
      if (sessionEnded) this.refusals.delete(keyOf(entry));
      else if (!outcome.retry) this.refusals.set(keyOf(entry), refusalText(outcome.error));
      this.report({ failing: true, ...(sessionEnded && { sessionEnded: true }) });
      this.reportRefused();
      if (!outcome.retry) {
        // A repeat would meet the same refusal: the others go on, this one waits for a kick.
        this.held.add(keyOf(entry));
        continue;
      }
      // The server did not answer: everything waits (in order), and tries again later.
      this.scheduleRetry();
      return false;
    }
  }

  private scheduleRetry(): void {
    this.cancelTimer();
    if (this.stopped) return;
    // A little spread, so that phones that lost the same server do not all come back at once.
    const wait = this.delay * (0.8 + Math.random() * 0.4);
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.drain();
    }, wait);
  }

  private async remove(entry: OutboxEntry): Promise<void> {
    const key = keyOf(entry);
    await this.deps.queue.update((list = []) => list.filter((e) => keyOf(e) !== key));
    if (entry.kind === 'profile' || entry.kind === 'photo') await this.settleProfile(entry.id);
  }

  /** Whether a write for this profile (itself, or its photo) is still waiting. */
  private profileWaiting(id: string): boolean {
    return this.entries().some((e) => (e.kind === 'profile' || e.kind === 'photo') && e.id === id);
  }

  /**
   * The profile's writes have landed: its `didNotSave` goes, unless its account listing is still
   * to come (`newProfile`), which takes both marks away once it has landed.
   */
  private async settleProfile(id: string): Promise<void> {
    if (this.profileWaiting(id)) return;
    // A new profile is listed by an account write after its own: one must still be to come.
    if (this.findProfile(id)?.newProfile === true) {
      await this.deps.queue.update((list = []) =>
        list.some((e) => e.kind === 'account') ? list : [...list, { kind: 'account' }],
      );
      return;
    }
    await this.deps.stores.profiles.update((list) =>
      list === undefined ? list : changeProfile(list, id, (p) => withoutMarks(p, ['didNotSave'])),
    );
  }

  private findProfile(id: string): Profile | undefined {
    return (this.deps.stores.profiles.get() ?? []).find((p) => p.Id === id);
  }

  private send(entry: OutboxEntry): Promise<Outcome> {
    if (entry.kind === 'profile') return this.sendProfile(entry.id);
    if (entry.kind === 'photo') return this.sendPhoto(entry.id);
    if (entry.kind === 'deleteProfile') return this.sendDeletion(entry.id);
    return this.sendAccount();
  }

  /**
   * The deleted profile leaves the cloud; one that never reached it (or left already) is done.
   * Numbered as the writes are: a write of the profile from before, held up on the way, then
   * never brings it back.
   */
  private async sendDeletion(id: string): Promise<Outcome> {
    // Saved again meanwhile (the same Id back in the list): it stays.
    if (this.findProfile(id) !== undefined) return 'done';
    const order = await this.numberWrite();
    if (this.findProfile(id) !== undefined) return 'done';
    if (this.stopped) return 'again';
    const result = await this.deps.backend.deleteProfile(id, order);
    return result.kind === 'failed' ? result : 'done';
  }

  private async sendProfile(id: string): Promise<Outcome> {
    if (!this.findProfile(id)) return 'done';
    const order = await this.numberWrite();
    const profile = this.findProfile(id);
    if (!profile) return 'done';
    if (this.stopped) return 'again';
    const result = await this.deps.backend.putProfile(cloudCopy(profile), order);
    if (result.kind !== 'ok') return failure(result);
    // Changed while on its way (an edit): the new one goes out next.
    return this.findProfile(id) === profile || this.onlyMarksChanged(profile, id)
      ? 'done'
      : 'again';
  }

  /**
   * The number of the write about to leave, `<install>.<number>`, kept before it leaves: a
   * request held up on the way (the page restarted while it was out) then never lands over a
   * later write of the same record, which the server tells by the number.
   */
  private async numberWrite(): Promise<string | undefined> {
    const order = await this.deps.order.update((stored) => numbered(stored, this.deps.random));
    return order && `${order.install}.${order.last}`;
  }

  /** The profile now differs from the one sent only in its marks (the outbox's own doing). */
  private onlyMarksChanged(sent: Profile, id: string): boolean {
    const now = this.findProfile(id);
    return now !== undefined && JSON.stringify(cloudCopy(now)) === JSON.stringify(cloudCopy(sent));
  }

  private async sendPhoto(id: string): Promise<Outcome> {
    const path = photoPath(this.findProfile(id));
    if (path === undefined) return 'done';
    const result = await this.deps.avatars.uploadAvatar(id, path);
    if (result.kind !== 'ok') return failure(result);
    return photoPath(this.findProfile(id)) === path ? 'done' : 'again';
  }

  /**
   * The account record, as it is now, to the user table: first the meetings recorded offline get
   * their owners where the profile table knows them, and their places where the geocoder finds
   * the position the phone kept (in the contact list too), and the profiles whose own writes have
   * landed are listed. Once it has landed those profiles lose their marks.
   */
  private async sendAccount(): Promise<Outcome> {
    const { account, profiles } = this.deps.stores;
    const current = account.get();
    if (current === undefined) {
      return { kind: 'failed', retry: false, error: new Error('No account record on the phone') };
    }
    const owners = new Map<string, string>();
    const looked = unrepairedLinks(current).map((link) => link.Id);
    for (const link of unrepairedLinks(current)) {
      const found = await this.deps.backend.getProfile(link.Id);
      if (found.kind === 'ok' && typeof found.value.UserID === 'string') {
        owners.set(link.Id, found.value.UserID);
      } else if (found.kind === 'failed' && found.retry) {
        return failure(found);
      }
    }
    const places = await this.lookUpPlaces(current);
    // The account lists its profiles in the order they were made: up to the first new one whose
    // own writes have not landed yet (the rest follow with a later account write).
    const unlisted = (profiles.get() ?? []).filter(
      (p) => p.newProfile === true && typeof p.Id === 'string',
    );
    const waiting = unlisted.findIndex((p) => this.profileWaiting(p.Id as string));
    const listing = unlisted
      .slice(0, waiting < 0 ? unlisted.length : waiting)
      .map((p) => p.Id as string);
    const sent = await account.update((record) =>
      record === undefined
        ? record
        : listProfiles(placeLinks(repairLinks(record, owners), places), listing),
    );
    if (sent === undefined) return 'done';
    if (places.size > 0) {
      await this.deps.stores.contacts.update((list) =>
        list === undefined ? list : placeContacts(list, places),
      );
    }
    const order = await this.numberWrite();
    if (this.stopped) return 'again';
    const result = await this.deps.backend.putUserRecord(cloudAccount(sent), order);
    if (result.kind !== 'ok') return failure(result);
    if (listing.length > 0) await this.settleListed(sent, listing);
    // A meeting marked while the owners were looked up (a scan's entry, recorded at its read)
    // went out marked: it is looked up with the next send.
    const unlooked = unrepairedLinks(sent).some((link) => !looked.includes(link.Id));
    return account.get() === sent && !unlooked ? 'done' : 'again';
  }

  /**
   * The addresses of the positions kept for meetings recorded offline, by `meetingKey`: nothing
   * for a place the geocoder knows none for (its position goes). One the geocoder did not answer
   * for keeps its position, which a later account write looks up again; the write goes meanwhile.
   * The first lookup it does not answer ends the asking: each could take the request's whole
   * time-out, and the account write would wait that long for every meeting kept.
   */
  private async lookUpPlaces(record: UserRecord): Promise<Map<string, string | undefined>> {
    const places = new Map<string, string | undefined>();
    for (const link of unplacedLinks(record)) {
      const place = await this.deps.placeOf(link.position);
      if (place.kind === 'failed') break;
      places.set(meetingKey(link), place.kind === 'found' ? place.address : undefined);
    }
    return places;
  }

  /** Profiles the landed account record lists lose their marks (unless a write of theirs waits). */
  private async settleListed(sent: UserRecord, listing: readonly string[]): Promise<void> {
    const listed = new Set((sent.Profiles ?? []).filter((id) => listing.includes(id)));
    await this.deps.stores.profiles.update((list) =>
      list?.map((p) =>
        typeof p.Id === 'string' && listed.has(p.Id) && p.newProfile === true
          ? withoutMarks(
              p,
              this.profileWaiting(p.Id) ? ['newProfile'] : ['newProfile', 'didNotSave'],
            )
          : p,
      ),
    );
  }
}

function failure(result: Result<unknown>): Outcome {
  if (result.kind === 'failed') return result;
  // Not found is no answer a write gives; count it as a refusal.
  return { kind: 'failed', retry: false, error: new Error(result.kind) };
}

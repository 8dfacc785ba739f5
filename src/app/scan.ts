// Scan and connect: what happens when the home page's camera reads a code. The provisional card
// shows at once, and the meeting goes into the account at once, marked for the sync; in the
// background, online, it is completed with the owner and the place it happened. Offline, or when
// the profile could not be fetched, it stays marked and the sync completes it.
import { cloudCard } from '@veltra/records';

import { lookUpPlace, type GeocodingSettings } from '../backend/geocode';
import { isObject } from '../lib/json';
import { log } from '../log';
import { mark } from '../perf';
import type { CodeRead } from '../platform/camera/Camera';
import type { Coordinates } from '../platform/position/Position';
import type { Services } from '../services/Services';
import { readScannedCode, type Contact, type ContactLink, type Profile } from '../store/records';
import {
  completeLink,
  mergeContact,
  mergeContactLink,
  takeBackLink,
  withPosition,
} from '../sync/changes';

export type { CodeRead };

export type CameraType = 'front' | 'back';

/** The slice of the home screen's state that the scanner owns. */
export interface ScanState {
  /** The reader is hidden while a scanned card shows. */
  scannerHidden: boolean;
  cameraType: CameraType;
  /** The card of the latest scan. */
  scannedData?: Contact | undefined;
}

/** The part of the home screen a scan reads and changes: its own slice of the state. */
export interface ScanHost {
  readonly state: ScanState;
  setState(patch: Partial<ScanState>): void;
}

export type ScanServices = Pick<
  Services,
  | 'stores'
  | 'outbox'
  | 'backend'
  | 'reachability'
  | 'position'
  | 'fetch'
  | 'now'
  | 'settings'
  | 'alert'
>;

/** How a scan ended, once everything it started has finished. */
export type ScanOutcome =
  /** Not a card payload, or read while a card is showing: nothing changed. */
  | 'ignored'
  /** Online: the meeting entry is in the user table and on the phone. */
  | 'recorded'
  /** Offline, or the profile could not be fetched: the entry is on the phone, marked for the sync. */
  | 'recordedOffline'
  /** Online, but the profile is not in the cloud: the entry recorded at the read is taken back. */
  | 'profileMissing'
  /** A web card's link naming a card the cloud does not have: nothing is kept. */
  | 'noSuchCard'
  /** No account record on the phone to add the meeting to. */
  | 'noAccount';

/** What the app says when a web card's link names a card that is not there. */
export const NO_SUCH_CARD = {
  title: 'No such card',
  message: 'This code links to a card that is not there any more.',
} as const;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const localeTime = (date: Date) => date.toLocaleTimeString();

/**
 * Writes one time of day ahead of the first scan: the first locale formatting of a run loads the
 * locale's data (some 30 ms in a browser), which would otherwise hold up the first scanned card.
 */
export function warmConnectionStamp(): void {
  localeTime(new Date());
}

/**
 * The connection stamp, e.g. "Tue Dec 04 2018 at 3:45 PM": the date in fixed English form, then
 * the phone's own time of day without its seconds. The seconds are found as the three characters
 * that start three places after the first colon, and their first occurrence is taken out; a time
 * without a colon is kept whole.
 */
export function connectionStamp(date: Date, formatTime: (date: Date) => string = localeTime) {
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  const datePart = `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${year}`;
  const time = formatTime(date);
  const colon = time.indexOf(':');
  const shortTime = colon < 0 ? time : time.replace(time.slice(colon + 3, colon + 6), '');
  return `${datePart} at ${shortTime}`;
}

/**
 * Puts the card into the contact list (where it replaces the person's entry, keeping its
 * address-book entry) and shows the list's record on the home page while that still shows this
 * scan's card (`shown`); a later scan has a card of its own, which stays untouched. With
 * `sameMeetingOnly` (a scan's completion) the card only replaces the entry of its own scan: one
 * the user deleted meanwhile stays deleted.
 */
async function showCard(
  host: ScanHost,
  services: ScanServices,
  card: Contact,
  shown: Contact | undefined,
  sameMeetingOnly = false,
): Promise<Contact> {
  const list = await services.stores.contacts.update((current) => {
    // The completion of a card whose list went meanwhile (the user signed out) brings none back.
    if (sameMeetingOnly && current === undefined) return current;
    const contacts = current ?? [];
    // A later scan of the same person has put a newer meeting in: that one stays. An entry gone
    // meanwhile was deleted by the user, and a deletion wins over the completion of its scan.
    const entry = contacts.find((c) => c.Id === card.Id);
    if (sameMeetingOnly && entry?.connectedOn !== card.connectedOn) return contacts;
    const merged = mergeContact(contacts, card);
    log('FORCE UPDATE', merged);
    return merged;
  });
  const stored = list?.find((c) => c.Id === card.Id && c.connectedOn === card.connectedOn) ?? card;
  if (shown !== undefined && host.state.scannedData === shown)
    host.setState({ scannedData: stored });
  return stored;
}

/** What recording the meeting at the read found: the entry it replaced, if any; nothing when
 * there is no account record on the phone. */
type AtOnce = { replaced: ContactLink | undefined } | undefined;

/**
 * Puts the meeting into the account record the moment the card shows, marked as an offline scan
 * leaves it (owner unknown, `needsUpdating`): a page closed before the profile, the position or
 * the address came back keeps it, and the outbox completes it at the next start. Its cloud write
 * waits for the completion, or for the sync.
 */
async function recordAtOnce(services: ScanServices, id: string, stamp: string): Promise<AtOnce> {
  const link: ContactLink = { UserID: null, Id: id, connectedOn: stamp, needsUpdating: true };
  let replaced: ContactLink | undefined;
  const record = await services.stores.account.update((current) => {
    if (current === undefined) return current;
    replaced = current.Contacts?.find((entry) => isObject(entry) && entry.Id === id);
    return mergeContactLink(current, link);
  });
  return record === undefined ? undefined : { replaced };
}

/**
 * The meeting stays marked, for the sync (offline, or no answer about the profile): its account
 * write goes into the outbox, which fetches the owner first, once the server answers. Where the
 * meeting happened is not forgotten meanwhile: the phone's position goes onto the entry, and the
 * outbox looks its address up before it sends the entry (into the contact list too).
 */
async function leaveForSync(
  services: ScanServices,
  atOnce: AtOnce,
  scan: Pick<ContactLink, 'Id' | 'connectedOn'>,
): Promise<ScanOutcome> {
  // No account record any more (the user signed out while the profile was asked for): nothing to
  // send, and the outbox stays empty until the next log-in.
  if (atOnce === undefined || services.stores.account.get() === undefined) return noAccount();
  await services.outbox.add({ kind: 'account' });
  let at: Coordinates;
  try {
    at = await services.position.current();
    log('POSITION = ', at);
  } catch (error) {
    log('GEOLOCATION ERROR ', error);
    return 'recordedOffline';
  }
  let kept = false;
  await services.stores.account.update((current) => {
    const next = current === undefined ? current : withPosition(current, scan, at);
    kept = next !== current;
    return next;
  });
  // The entry may have gone out already (the server came back meanwhile): it goes again.
  if (kept) await services.outbox.add({ kind: 'account' });
  return 'recordedOffline';
}

/**
 * The profile is not in the cloud: no meeting is recorded. This scan's entry goes and the one it
 * replaced comes back (unless a later scan of the person has replaced it meanwhile).
 */
async function takeBack(services: ScanServices, id: string, stamp: string, atOnce: AtOnce) {
  if (atOnce === undefined) return;
  let changed = false;
  await services.stores.account.update((current) => {
    const next =
      current === undefined
        ? current
        : takeBackLink(current, { Id: id, connectedOn: stamp }, atOnce.replaced);
    changed = next !== current;
    return next;
  });
  // Another account write may have sent the marked entry meanwhile.
  if (changed) await services.outbox.add({ kind: 'account' });
}

function noAccount(): ScanOutcome {
  log('No account record to add the meeting to');
  return 'noAccount';
}

/**
 * Online, after the profile was found: the card is completed with the profile at once, then the
 * place of the meeting is added, then the meeting entry recorded at the read is completed (owner
 * and place) and sent. It is completed also when there is no place (position refused, geocoder
 * found nothing), without `connectedAt`, so that the meeting itself is never lost; a geocoder that
 * did not answer leaves the position on the entry, and the outbox looks it up before it sends.
 */
async function completeOnline(
  host: ScanHost,
  services: ScanServices,
  geocoding: GeocodingSettings,
  card: Contact,
  stamp: string,
  profile: Profile,
  atOnce: AtOnce,
): Promise<ScanOutcome> {
  // The completed card, with the company, type and the rest, replaces the provisional one in the
  // list and on the home page (so "Add to Contacts" exports the whole card).
  const complete: Contact = { ...cloudCard(profile), Id: card.Id, connectedOn: stamp };
  const shown = await showCard(host, services, complete, card, true);
  let address: string | undefined;
  let unplaced: ContactLink['position'];
  try {
    const at = await services.position.current();
    log('POSITION = ', at);
    const place = await lookUpPlace(services.fetch, geocoding, at);
    if (place.kind === 'found') address = place.address;
    // No answer from the geocoder: the position waits on the entry, for the outbox to ask again.
    else if (place.kind === 'failed') unplaced = { latitude: at.latitude, longitude: at.longitude };
  } catch (error) {
    log('GEOLOCATION ERROR ', error);
  }
  if (address !== undefined) log(address);
  const placing =
    address === undefined ? undefined : placeCard(host, services, card.Id, stamp, address, shown);
  if (atOnce === undefined || services.stores.account.get() === undefined) {
    await placing;
    return noAccount();
  }
  const link: ContactLink = {
    ...(typeof profile.UserID === 'string' && { UserID: profile.UserID }),
    Id: card.Id,
    connectedOn: stamp,
    ...(address !== undefined && { connectedAt: address }),
    ...(unplaced !== undefined && { position: unplaced }),
  };
  // The place goes into the list and the account together, and the account's write into the
  // outbox before the mark goes: a page closed now still sends the completed entry. A later scan
  // of the same person has its own entry by now, which this older one leaves alone.
  await Promise.all([
    services.outbox.add({ kind: 'account' }),
    services.stores.account.update((current) =>
      current === undefined ? current : completeLink(current, link),
    ),
    placing,
  ]);
  return 'recorded';
}

/**
 * The place of the meeting, onto the list's entry of this scan as it is now (a refresh or an
 * export may have replaced it meanwhile). An entry of a later scan of the person is left alone.
 */
async function placeCard(
  host: ScanHost,
  services: ScanServices,
  id: string,
  stamp: string,
  address: string,
  shown: Contact,
): Promise<Contact> {
  const list = await services.stores.contacts.update((contacts) => {
    // No list (the user signed out meanwhile): nothing to place the card in.
    const entry = contacts?.find((c) => c.Id === id);
    if (contacts === undefined || entry === undefined || entry.connectedOn !== stamp) {
      return contacts;
    }
    return mergeContact(contacts, { ...entry, connectedAt: address });
  });
  const placed = list?.find((c) => c.Id === id);
  if (placed === undefined || placed.connectedOn !== stamp) return shown;
  if (host.state.scannedData === shown) host.setState({ scannedData: placed });
  return placed;
}

/**
 * A web card's link whose card the cloud does not have: its provisional entry leaves the contact
 * list again (unless something newer took its place), the reader comes back, and the user is told.
 */
async function forgetCard(host: ScanHost, services: ScanServices, shown: Contact): Promise<void> {
  await services.stores.contacts.update((contacts) => {
    // No list (the user signed out meanwhile): nothing to take the card out of, and none is made.
    if (contacts === undefined) return contacts;
    const entry = contacts.find((c) => c.Id === shown.Id);
    if (entry === undefined || entry.connectedOn !== shown.connectedOn || 'FirstName' in entry) {
      return contacts;
    }
    return contacts.filter((c) => c !== entry);
  });
  if (host.state.scannedData === shown) host.setState({ scannerHidden: false });
  services.alert(NO_SUCH_CARD.title, NO_SUCH_CARD.message);
}

function logHomeState(host: ScanHost): void {
  log(host.state);
}

/**
 * The reader's handler. Resolves once everything the scan started has finished (the home screen
 * does not wait for it; tests do).
 */
export async function onScanSuccess(
  host: ScanHost,
  services: ScanServices,
  read: CodeRead | null | undefined,
  geocoding: GeocodingSettings = services.settings,
): Promise<ScanOutcome> {
  // The camera keeps reporting a code while it is in view; the card is showing, so it is no read.
  if (host.state.scannerHidden) return 'ignored';
  const text = read?.data;
  log(text);
  if (typeof text !== 'string') return 'ignored';
  // The app's own code, or the link of a web card (the code for any camera): then only the `Id`
  // is known until the cloud gives the card.
  const payload = readScannedCode(text, services.settings.webCardOrigin);
  if (!payload) return 'ignored';
  const fromLink = !('FirstName' in payload);

  const stamp = connectionStamp(services.now());
  const card: Contact = { ...payload, connectedOn: stamp };
  // The moment a code became a card, for the scan benchmark.
  mark('scan-read');
  host.setState({ scannedData: card, scannerHidden: true });
  // The list takes the card as it is, and the account the meeting, both at once; the store hands
  // the page a list of its own.
  const [shown, atOnce] = await Promise.all([
    showCard(host, services, card, card),
    recordAtOnce(services, card.Id, stamp),
  ]);

  const network = await services.reachability.current();
  if (network.isConnected === true) {
    const found = await services.backend.getProfile(card.Id);
    if (found.kind === 'not-found') {
      await takeBack(services, card.Id, stamp, atOnce);
      if (fromLink) await forgetCard(host, services, shown);
      logHomeState(host);
      return fromLink ? 'noSuchCard' : 'profileMissing';
    }
    if (found.kind === 'ok') {
      const completion = completeOnline(
        host,
        services,
        geocoding,
        shown,
        stamp,
        found.value,
        atOnce,
      );
      logHomeState(host);
      return completion;
    }
    // No answer about the profile (the server down or slow, a failing request): as offline, the
    // meeting stays marked and the sync completes it; the contact tile completes the card (a
    // link's card, which has only its `Id`, waits with it the same way).
  }

  const outcome = await leaveForSync(services, atOnce, { Id: card.Id, connectedOn: stamp });
  logHomeState(host);
  return outcome;
}

/** The card's close cross: the reader comes back; the card stays in `scannedData`. */
export function closeScannedCard(host: ScanHost): void {
  host.setState({ scannerHidden: false });
}

export function flippedCamera(camera: CameraType): CameraType {
  return camera === 'front' ? 'back' : 'front';
}

// Scan and connect: what happens when the home page's camera reads a code. The provisional card
// shows at once; in the background the meeting is recorded in the account, online with the
// place it happened, offline marked for the sync to complete.
import { reverseGeocode, type GeocodingSettings } from '../backend/geocode';
import { isObject } from '../lib/json';
import { log } from '../log';
import { mark } from '../perf';
import type { CodeRead } from '../platform/camera/Camera';
import type { Services } from '../services/Services';
import { USER_DATA } from '../store/LocalStore';
import {
  readCardPayload,
  type Contact,
  type ContactLink,
  type Profile,
  type UserRecord,
} from '../store/records';

export type { CodeRead };

export type CameraType = 'front' | 'back';

/** The slice of the home screen's state that the scanner owns. */
export interface ScanState {
  /** The reader is hidden while a scanned card shows. */
  scannerHidden: boolean;
  cameraType: CameraType;
  /** The card of the latest scan. */
  scannedData?: Contact;
}

/** The part of the home screen a scan reads and changes: its own slice of the state. */
export interface ScanHost {
  readonly state: ScanState;
  setState(patch: Partial<ScanState>): void;
}

export type ScanServices = Pick<
  Services,
  'store' | 'backend' | 'reachability' | 'position' | 'fetch' | 'now' | 'settings'
>;

/** How a scan ended, once everything it started has finished. */
export type ScanOutcome =
  /** Not a card payload, or read while a card is showing: nothing changed. */
  | 'ignored'
  /** Online: the meeting entry is in the user table and on the phone. */
  | 'recorded'
  /** Offline: the meeting entry is on the phone, marked for the sync. */
  | 'recordedOffline'
  /** Online, but the profile is not in the cloud (or could not be fetched): no entry. */
  | 'profileMissing'
  /** No account record on the phone to add the meeting to. */
  | 'noAccount';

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
 * Puts a meeting entry into the account record, in place: an entry with the same `Id` is replaced
 * where it stands, a new person goes first.
 */
export function mergeContactLink(record: UserRecord, link: ContactLink): UserRecord {
  if (!Array.isArray(record.Contacts)) {
    record.Contacts = [link];
    return record;
  }
  let replaced = false;
  record.Contacts = record.Contacts.map((entry) => {
    if (isObject(entry) && entry.Id === link.Id) {
      replaced = true;
      return link;
    }
    return entry;
  });
  if (!replaced) record.Contacts.unshift(link);
  return record;
}

/** Reads the account record, merges the entry, and writes it to the cloud, then to the phone. */
async function recordMeeting(services: ScanServices, link: ContactLink): Promise<boolean> {
  const record = await services.store.read(USER_DATA);
  if (record === undefined) {
    log('No account record to add the meeting to');
    return false;
  }
  const merged = mergeContactLink(record, link);
  // Offline, or the cloud refused it: the phone's copy, written next, is what the sync sends.
  await services.backend.putUserRecord(merged);
  await services.store.write(USER_DATA, merged);
  return true;
}

/**
 * Online, after the profile was found: the place of the meeting, then the meeting entry. The entry
 * is recorded also when there is no place (position refused, geocoder failed or found nothing),
 * without `connectedAt`, so that the meeting itself is never lost.
 */
async function completeOnline(
  host: ScanHost,
  services: ScanServices,
  geocoding: GeocodingSettings,
  card: Contact,
  stamp: string,
  profile: Profile,
): Promise<ScanOutcome> {
  let address: string | undefined;
  try {
    const at = await services.position.current();
    log('POSITION = ', at);
    address = await reverseGeocode(services.fetch, geocoding, at);
  } catch (error) {
    log('GEOLOCATION ERROR ', error);
  }
  if (address !== undefined) {
    log(address);
    // This scan's own card: a later scan has a card of its own, which stays untouched.
    card.connectedAt = address;
    if (host.state.scannedData === card) host.setState({ scannedData: card });
  }
  const link: ContactLink = {
    ...(typeof profile.UserID === 'string' && { UserID: profile.UserID }),
    Id: card.Id,
    connectedOn: stamp,
    ...(address !== undefined && { connectedAt: address }),
  };
  const recorded = await recordMeeting(services, link);
  // Without a place nothing above redrew the home screen, and its card, which completes itself
  // from the cloud at a redraw, would stay the provisional card (and be exported as such).
  if (address === undefined && host.state.scannedData === card) {
    host.setState({ scannedData: card });
  }
  return recorded ? 'recorded' : 'noAccount';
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
  const card = readCardPayload(text);
  if (!card) return 'ignored';

  const stamp = connectionStamp(services.now());
  card.connectedOn = stamp;
  // The moment a code became a card, for the scan benchmark.
  mark('scan-read');
  host.setState({ scannedData: card, scannerHidden: true });

  const network = await services.reachability.current();
  if (network.isConnected === true) {
    const profile = await services.backend.getProfile(card.Id);
    if (profile === undefined) {
      logHomeState(host);
      return 'profileMissing';
    }
    const completion = completeOnline(host, services, geocoding, card, stamp, profile);
    logHomeState(host);
    return completion;
  }

  const link: ContactLink = {
    UserID: null,
    Id: card.Id,
    connectedOn: stamp,
    needsUpdating: true,
  };
  const recorded = await recordMeeting(services, link);
  logHomeState(host);
  return recorded ? 'recordedOffline' : 'noAccount';
}

/** The card's close cross: the reader comes back; the card stays in `scannedData`. */
export function closeScannedCard(host: ScanHost): void {
  host.setState({ scannerHidden: false });
}

export function flippedCamera(camera: CameraType): CameraType {
  return camera === 'front' ? 'back' : 'front';
}

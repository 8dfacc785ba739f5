// A phone for the tests of saving and the outbox: the real Profiles page logic, stores, outbox,
// back-end client and photo store, talking to a real local server through a network the test
// switches on and off and can make fail for one kind of request.
import { MemoryAddressBook } from '../platform/addressbook/AddressBook.fake';
import { ProfilesModel, type ProfilesServices } from './profilesModel';
import { homeHost } from '../app/homeHost.fake';
import type { HomeState } from '../app/homeModel';
import { onScanSuccess, type ScanOutcome, type ScanServices } from '../app/scan';
import { ContactListModel } from '../contacts/contactListModel';
import { Model } from '../lib/model';
import { FakePosition } from '../platform/position/Position.fake';
import { AvatarStore } from '../backend/AvatarStore';
import { BackendClient } from '../backend/BackendClient';
import { lookUpPlace, type HttpFetch } from '../backend/geocode';
import { createCloudClient } from '../backend/cloud';
import type { Fetch } from '../backend/cloud/LocalCloudClient';
import type { SessionSource } from '../backend/session';
import type { Settings } from '../config';
import { MemoryFiles } from '../platform/files/Files.fake';
import { testRandom } from '../platform/random/Random.fake';
import { MemoryKeyValueStore } from '../platform/kvstore/KeyValueStore.fake';
import { FakeReachability } from '../platform/reachability/Reachability.fake';
import { LocalStore, PROFILES_LIST, USER_DATA } from '../store/LocalStore';
import { cardPayloadText, type Profile, type UserRecord } from '../store/records';
import { createStores, type Stores } from '../store/stores';
import { Outbox } from '../sync/Outbox';

/** A photo file as the resizer leaves it: a 2 by 2 JPEG (the server takes only JPEGs that decode). */
export const PHOTO = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4' +
      'UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2Nj' +
      'Y2NjY2NjY2NjY2NjY2NjY//AABEIAAIAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQ' +
      'AAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2' +
      'Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4' +
      'ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL' +
      'EQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkq' +
      'NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1' +
      'tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AOkoA//Z',
  ),
  (c) => c.charCodeAt(0),
);

export type RequestKind =
  'profile-put' | 'user-put' | 'profile-get' | 'photo-put' | 'photo-get' | 'geocode';

export function kindOf(method: string, url: string): RequestKind | undefined {
  if (url.includes('/maps/api/geocode/')) return 'geocode';
  if (url.includes('/photos/')) return method === 'PUT' ? 'photo-put' : 'photo-get';
  if (url.includes('/Profiles')) return method === 'PUT' ? 'profile-put' : 'profile-get';
  if (url.includes('/Users') && method === 'PUT') return 'user-put';
  return undefined;
}

/** The phone's network: off means every request fails as with no connection. */
export class Network {
  online: boolean;
  /** The page has gone (a restart): nothing it asked comes back to it any more. */
  dead = false;
  /** Kinds of request the cloud answers with an error status. */
  readonly failing = new Set<RequestKind>();
  /** Kinds of request whose connection drops: no answer at all. */
  readonly dropping = new Set<RequestKind>();
  /** How long each request waits before it goes out (a slow network). */
  slowMs = 0;
  readonly sent: RequestKind[] = [];
  /** The next request of a kind waits on the way until let go (`holdNext`). */
  private readonly holds = new Map<RequestKind, Hold>();

  constructor(online: boolean) {
    this.online = online;
  }

  readonly fetch: Fetch = async (input, init) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    if (!this.online) throw new TypeError('Network request failed');
    const kind = kindOf(method, url);
    if (kind) this.sent.push(kind);
    if (this.slowMs > 0) await new Promise((resolve) => setTimeout(resolve, this.slowMs));
    const hold = kind ? this.holds.get(kind) : undefined;
    if (kind && hold) {
      this.holds.delete(kind);
      await hold.take();
    }
    try {
      if (kind && this.dropping.has(kind)) throw new TypeError('Network request failed');
      if (kind && this.failing.has(kind)) {
        return new Response(JSON.stringify({ error: 'unavailable' }), { status: 503 });
      }
      const response = await fetch(input, init);
      if (this.dead) throw new TypeError('Network request failed');
      return response;
    } finally {
      hold?.answered();
    }
  };

  count(kind: RequestKind): number {
    return this.sent.filter((k) => k === kind).length;
  }

  /**
   * Holds the next request of this kind on its way to the cloud (a slow server instance, a
   * request the network keeps): `reached` settles once it is held; `release()` lets it go on and
   * settles once the cloud has answered it, whether or not the page is still there to hear (at
   * once when none came). Asked again before one came: the same hold.
   */
  holdNext(kind: RequestKind): HeldRequest {
    const waiting = this.holds.get(kind);
    if (waiting) return waiting.handle;
    const hold = new Hold(() => {
      if (this.holds.get(kind) === hold) this.holds.delete(kind);
    });
    this.holds.set(kind, hold);
    return hold.handle;
  }
}

export interface HeldRequest {
  reached: Promise<void>;
  release(): Promise<void>;
}

/** One request held on its way (`Network.holdNext`). */
class Hold {
  private taken = false;
  private reach: () => void = () => undefined;
  private open: () => void = () => undefined;
  private answer: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));
  private readonly done = new Promise<void>((resolve) => (this.answer = resolve));
  readonly handle: HeldRequest;

  constructor(unused: () => void) {
    this.handle = {
      reached: new Promise<void>((resolve) => (this.reach = resolve)),
      release: () => {
        if (!this.taken) {
          unused();
          this.answer();
        }
        this.open();
        return this.done;
      },
    };
  }

  /** A request came: it waits here until released. */
  take(): Promise<void> {
    this.taken = true;
    this.reach();
    return this.gate;
  }

  answered(): void {
    this.answer();
  }
}

export interface Phone {
  model: ProfilesModel;
  /** The Contacts page's list. */
  contacts: ContactListModel;
  /** The home page's state, which a scan shows its card in. */
  home: Model<HomeState>;
  position: FakePosition;
  /** The camera reads the profile's code (with the card on screen closed first). */
  scan(profile: Profile): Promise<ScanOutcome>;
  services: ProfilesServices & ScanServices & { stores: Stores; outbox: Outbox };
  kv: MemoryKeyValueStore;
  files: MemoryFiles;
  net: Network;
  reachability: FakeReachability;
  /** Turns the network on or off and tells the phone, as its reachability service does. */
  setOnline(online: boolean): void;
  stored(): Profile[] | undefined;
  storedUser(): UserRecord | undefined;
  /** Waits for the saves started to reach the outbox, and for the outbox to stop sending. */
  settled(): Promise<void>;
  /** A new start of the app on the same phone: new stores and outbox over what is stored. */
  restart(): Promise<Phone>;
}

export interface PhoneOptions {
  online?: boolean;
  /** The phone's store as a restart finds it. */
  kv?: MemoryKeyValueStore;
  files?: MemoryFiles;
  user?: UserRecord;
  profiles?: Profile[];
  /** How the photo-link refresh waits its ten seconds; at once unless given. */
  wait?: (ms: number) => Promise<void>;
  now?: () => Date;
  /** The back end's session of the account (writes need it). */
  session?: SessionSource;
}

export async function makePhone(settings: Settings, options: PhoneOptions = {}): Promise<Phone> {
  const online = options.online ?? true;
  const net = new Network(online);
  const cloud = createCloudClient(settings, undefined, net.fetch, options.session);
  const files = options.files ?? new MemoryFiles();
  const kv = options.kv ?? new MemoryKeyValueStore();
  if (options.user) kv.items.set(USER_DATA, JSON.stringify(options.user));
  if (options.profiles) kv.items.set(PROFILES_LIST, JSON.stringify(options.profiles));
  const reachability = new FakeReachability({
    isConnected: online,
    type: online ? 'wifi' : 'none',
  });
  let clock = Date.UTC(2026, 11, 23, 12, 0, 0);
  // This start's view of the phone's store: once the page has gone, its writes are lost.
  let alive = true;
  const view = {
    getItem: (key: string) => kv.getItem(key),
    setItem: async (key: string, value: string) => (alive ? kv.setItem(key, value) : undefined),
    removeItem: async (key: string) => (alive ? kv.removeItem(key) : undefined),
  };
  const { outbox: queue, writeOrder: order, ...stores } = createStores(new LocalStore(view));
  const backend = new BackendClient(cloud);
  const avatars = new AvatarStore({
    cloud,
    files,
    probeFetch: (url, init) => net.fetch(url, init),
    // The refresh waits for the test's say-so, or never: most tests are not about it.
    wait: options.wait ?? (() => new Promise<void>(() => undefined)),
  });
  const outbox = new Outbox({
    stores,
    queue,
    order,
    random: testRandom,
    backend,
    avatars,
    reachability,
    placeOf: (at) => lookUpPlace(net.fetch as HttpFetch, settings, at),
  });
  const position = new FakePosition();
  const services = {
    stores,
    outbox,
    avatars,
    backend,
    reachability,
    position,
    settings,
    fetch: net.fetch as ScanServices['fetch'],
    addressBook: new MemoryAddressBook(),
    alert: () => undefined,
    // A minute on for every reading, so that two meetings never share a stamp.
    now: options.now ?? (() => new Date((clock += 60_000))),
    random: testRandom,
  };
  const model = new ProfilesModel(services);
  model.start();
  await model.loaded();
  const contacts = new ContactListModel(services);
  contacts.start();
  const home = homeHost();
  const scans = new Set<Promise<unknown>>();
  outbox.start();
  const read = <T>(key: string): T | undefined => {
    const text = kv.items.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  };
  const phone: Phone = {
    model,
    contacts,
    home,
    position,
    scan: (profile) => {
      home.setState({ scannerHidden: false });
      const scanning = onScanSuccess(home, services, { data: cardPayloadText(profile) });
      scans.add(scanning);
      void scanning.finally(() => scans.delete(scanning));
      return scanning;
    },
    services,
    kv,
    files,
    net,
    reachability,
    setOnline: (value) => {
      net.online = value;
      reachability.set(value);
    },
    stored: () => read<Profile[]>(PROFILES_LIST),
    storedUser: () => read<UserRecord>(USER_DATA),
    settled: async () => {
      while (scans.size > 0) await Promise.allSettled([...scans]);
      await model.settled();
      await contacts.loading;
      await contacts.firstRefresh;
      await outbox.idle();
    },
    restart: async () => {
      // The page goes at once: what it had not written is gone, what it had asked is not heard.
      alive = false;
      net.dead = true;
      model.end();
      contacts.end();
      home.end();
      outbox.stop();
      const { user: _user, profiles: _profiles, ...kept } = options;
      const next = await makePhone(settings, { ...kept, online: net.online, kv, files });
      for (const kind of net.failing) next.net.failing.add(kind);
      for (const kind of net.dropping) next.net.dropping.add(kind);
      next.net.slowMs = net.slowMs;
      return next;
    },
  };
  return phone;
}

/** Saves what the form would hand back, as the form's "Save" does: new, or edits at a position. */
export async function saveFromForm(phone: Phone, profile: Profile, position = -1): Promise<void> {
  if (position === -1) phone.model.addProfile();
  else phone.model.editExistingProfile(phone.model.profiles[position] as Profile, position);
  await phone.model.saveProfile(profile);
  await phone.settled();
}

export function newCard(name: string, extra: Partial<Profile> = {}): Profile {
  return {
    ProfileName: name,
    Type: 'Business',
    FirstName: name,
    LastName: 'Lee',
    Emails: [`${name.toLowerCase()}@example.com`, ''],
    Phones: [''],
    Company: '',
    JobTitle: '',
    Notes: '',
    Website: '',
    URI: { uri: null },
    Street: '',
    ...extra,
  };
}

// A phone for the tests of saving and the sync: the real Profiles page logic, store, back-end
// client and photo store, talking to a real local server through a network the test switches
// on and off and can make fail for one kind of request.
import { ProfilesModel } from './profilesModel';
import type { SavingServices } from './profileSaving';
import { AvatarStore } from '../backend/AvatarStore';
import { BackendClient } from '../backend/BackendClient';
import { createCloudClient } from '../backend/cloud';
import type { Fetch } from '../backend/cloud/LocalCloudClient';
import type { SessionSource } from '../backend/session';
import type { Settings } from '../config';
import { MemoryFiles } from '../platform/files/Files.fake';
import { MemoryKeyValueStore } from '../platform/kvstore/KeyValueStore.fake';
import { FakeReachability } from '../platform/reachability/Reachability.fake';
import { LocalStore, PROFILES_LIST, USER_DATA } from '../store/LocalStore';
import type { Profile, UserRecord } from '../store/records';

/** A photo file as the resizer leaves it: the server takes JPEGs whose frame header gives a size. */
export const PHOTO = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 2, 0, 2, 1, 1, 0x11, 0, 0xff, 0xd9,
]);

export type RequestKind = 'profile-put' | 'user-put' | 'profile-get' | 'photo-put' | 'photo-get';

export function kindOf(method: string, url: string): RequestKind | undefined {
  if (url.includes('/photos/')) return method === 'PUT' ? 'photo-put' : 'photo-get';
  if (url.includes('/Profiles')) return method === 'PUT' ? 'profile-put' : 'profile-get';
  if (url.includes('/Users') && method === 'PUT') return 'user-put';
  return undefined;
}

/** The phone's network: off means every request fails as with no connection. */
export class Network {
  online: boolean;
  /** Kinds of request the cloud answers with an error status. */
  readonly failing = new Set<RequestKind>();
  readonly sent: RequestKind[] = [];

  constructor(online: boolean) {
    this.online = online;
  }

  readonly fetch: Fetch = async (input, init) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    if (!this.online) throw new TypeError('Network request failed');
    const kind = kindOf(method, url);
    if (kind) this.sent.push(kind);
    if (kind && this.failing.has(kind)) {
      return new Response(JSON.stringify({ error: 'unavailable' }), { status: 503 });
    }
    return fetch(input, init);
  };

  count(kind: RequestKind): number {
    return this.sent.filter((k) => k === kind).length;
  }
}

export interface Phone {
  model: ProfilesModel;
  services: SavingServices;
  kv: MemoryKeyValueStore;
  files: MemoryFiles;
  net: Network;
  reachability: FakeReachability;
  refreshed: { profiles: Profile[]; position: number }[];
  /** Turns the network on or off and tells the page, as the phone's reachability service does. */
  setOnline(online: boolean): void;
  stored(): Profile[] | undefined;
  storedUser(): UserRecord | undefined;
  /** Waits for every write a save started and any sync run to end. */
  settled(): Promise<void>;
}

export interface PhoneOptions {
  online?: boolean;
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
  const files = new MemoryFiles();
  const kv = new MemoryKeyValueStore();
  if (options.user) kv.items.set(USER_DATA, JSON.stringify(options.user));
  if (options.profiles) kv.items.set(PROFILES_LIST, JSON.stringify(options.profiles));
  const reachability = new FakeReachability({
    isConnected: online,
    type: online ? 'wifi' : 'none',
  });
  let clock = Date.UTC(2026, 11, 23, 12, 0, 0);
  const services: SavingServices = {
    store: new LocalStore(kv),
    backend: new BackendClient(cloud),
    avatars: new AvatarStore({
      cloud,
      files,
      probeFetch: (url, init) => net.fetch(url, init),
      // The refresh waits for the test's say-so, or never: most tests are not about it.
      wait: options.wait ?? (() => new Promise<void>(() => undefined)),
    }),
    reachability,
    now: options.now ?? (() => new Date((clock += 7))),
  };
  const refreshed: Phone['refreshed'] = [];
  const model = new ProfilesModel(
    { refreshList: (profiles, position) => refreshed.push({ profiles, position }) },
    services,
  );
  model.start();
  await model.loaded();
  const read = <T>(key: string): T | undefined => {
    const text = kv.items.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  };
  return {
    model,
    services,
    kv,
    files,
    net,
    reachability,
    refreshed,
    setOnline: (value) => {
      net.online = value;
      reachability.set(value);
    },
    stored: () => read<Profile[]>(PROFILES_LIST),
    storedUser: () => read<UserRecord>(USER_DATA),
    settled: () => model.settled(),
  };
}

/** Saves what the form would hand back, as the form's "Save" does: new, or edits at a position. */
export async function saveFromForm(phone: Phone, profile: Profile, position = -1): Promise<void> {
  if (position === -1) phone.model.addProfile();
  else phone.model.editExistingProfile(phone.model.profiles[position], position);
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

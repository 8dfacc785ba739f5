// The scan's background steps against the app's own server over real HTTP: profile lookup,
// reverse geocoding and the meeting entry in the user table and on the phone.
import type { HomeState } from './homeModel';
import { NO_SUCH_CARD, onScanSuccess, type ScanHost } from './scan';
import { ContactListModel } from '../contacts/contactListModel';
import type { BackendApi } from '../backend/BackendApi';
import type { Services } from '../services/Services';
import { testServices } from '../services/Services.fake';
import { createBackendClient } from '../backend/BackendClient';
import { createCloudClient } from '../backend/cloud';
import { buildSettings, type Settings } from '../config';
import { captureLog, type LogCapture } from '../log';
import { FakePosition } from '../platform/position/Position.fake';
import type { Coordinates } from '../platform/position/Position';
import { FakeReachability } from '../platform/reachability/Reachability.fake';
import { Model } from '../lib/model';
import { webCardUrl } from '@veltra/records';

import { cardPayloadText, type Profile, type UserRecord } from '../store/records';
import { sessionOf, startLocalServer, type LocalServer } from '../../test/localServer';
import type { SessionSource } from '../backend/session';

const KEY = 'test-geocoding-key-with-39-characters--';
const AMSTERDAM = { latitude: 52.3676, longitude: 4.9041 };
const OPEN_OCEAN = { latitude: 0, longitude: -160 };

const ann: Profile = {
  Id: 'annProfile0001',
  UserID: 'uAnn',
  ProfileName: 'Work',
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@example.com'],
  Phones: ['+31 20 555 0101'],
  Company: 'Lee Bikes',
  Type: 'Business',
};
const carl: Profile = { ...ann, Id: 'carlProfile001', UserID: 'uCarl', FirstName: 'Carl' };
const earlier = { UserID: 'uZoe', Id: 'zoeProfile0001', connectedOn: 'Mon Dec 03 2018 at 9:00' };

let server: LocalServer;
let appSettings: Settings;
let lines: string[];
let capture: LogCapture;

beforeAll(async () => {
  server = await startLocalServer({
    webRoot: '/nonexistent/no-web',
    geocodingKey: KEY,
    log: () => undefined,
  });
  appSettings = buildSettings({
    SERVER_ORIGIN: server.url,
    GEOCODING_API_KEY: KEY,
  });
  for (const profile of [ann, carl]) {
    const session = await sessionOf(server, profile.UserID!);
    await backendOf(appSettings, session).saveBackendData(profile);
  }
  // A profile saved before profiles carried their owner: the API no longer takes one.
  const { UserID: _none, ...noOwner } = { ...ann, Id: 'noOwnerProfile' };
  await server.storage.putItem('Profiles', noOwner.Id, JSON.stringify(noOwner));
});

function backendOf(s: Settings, session?: SessionSource) {
  return createBackendClient(createCloudClient(s, undefined, undefined, session));
}

afterAll(() => server.close());

beforeEach(() => {
  capture = captureLog();
  lines = capture.lines;
});
afterEach(() => capture.stop());

interface Phone {
  host: ScanHost & Model<HomeState>;
  services: ReturnType<typeof testServices>;
  reachability: FakeReachability;
  position: FakePosition;
  stored(): UserRecord | undefined;
  cloud(): Promise<UserRecord>;
}

let phoneCount = 0;

/** B's phone: an account stored on it and in the user table, online, in Amsterdam. */
async function phone(
  options: {
    account?: UserRecord | null;
    settings?: Settings;
    /** The back end as the phone reaches it (default: the server itself). */
    reach?: (backend: BackendApi) => BackendApi;
  } = {},
) {
  const s = options.settings ?? appSettings;
  const userId = `uB${(phoneCount += 1)}`;
  const account =
    options.account === null
      ? undefined
      : { UserID: userId, ...options.account, Contacts: [earlier] };
  // The phone has the session of its account, as after signing up or logging in.
  const session = await sessionOf(server, userId);
  const direct = backendOf(s, session);
  if (account) await direct.saveBackendUserData(account);
  const backend = options.reach ? options.reach(direct) : direct;
  const reachability = new FakeReachability();
  const position = new FakePosition(AMSTERDAM);
  const services = testServices({
    stored: account ? { UserData: JSON.stringify(account) } : {},
    backend,
    reachability,
    position,
    fetch: (url, init) => fetch(url, init),
  });
  const host = new Model<HomeState>({
    modalVisible: false,
    startupPage: false,
    QRSize: 180,
    activeSlide: 0,
    scannerHidden: false,
    cameraType: 'front',
  });
  const result: Phone = {
    host,
    services,
    reachability,
    position,
    stored: () => {
      const text = services.kv.items.get('UserData');
      return text === undefined ? undefined : (JSON.parse(text) as UserRecord);
    },
    cloud: async () => {
      const response = await fetch(`${server.url}/users/dev/Users/object/${userId}`, {
        headers: { 'X-Veltra-Session': (await session()) ?? '' },
      });
      return (await response.json()) as UserRecord;
    },
  };
  return result;
}

/** A scan, and the outbox's sending of what it recorded. */
async function scan(p: Phone, profile: Profile, geocoding: Settings = appSettings) {
  const outcome = await onScanSuccess(
    p.host,
    p.services as Services,
    { data: cardPayloadText(profile) },
    geocoding,
  );
  await p.services.outbox.idle();
  return outcome;
}

/** The contact list's entry of the profile. */
const listed = (p: Phone, id: string | undefined) =>
  p.services.stores.contacts.get()?.find((c) => c.Id === id);

describe('a scan while online', () => {
  it('shows the card at once, completes it with the profile and the place in the list too, and records the meeting', async () => {
    const p = await phone();
    const redraws: unknown[] = [];
    p.host.subscribe(() => redraws.push(p.host.state.scannedData?.connectedAt));

    const done = scan(p, ann);
    const provisional = p.host.state.scannedData;
    expect(p.host.state.scannerHidden).toBe(true);
    expect(provisional).toMatchObject({ Id: ann.Id, FirstName: 'Ann', LastName: 'Lee' });
    expect(provisional?.Company).toBeUndefined();

    expect(await done).toBe('recorded');
    const address = 'Amsterdam, Netherlands';
    // Every step is a new record: the provisional card stays as it was, the screen and the list
    // get the completed one with its place.
    expect(provisional?.connectedAt).toBeUndefined();
    const card = p.host.state.scannedData;
    expect(card).toMatchObject({ Company: 'Lee Bikes', Type: 'Business', connectedAt: address });
    expect(listed(p, ann.Id)).toBe(card);
    expect(redraws.at(-1)).toBe(address);
    expect(JSON.parse(p.services.kv.items.get('ContactsList') ?? '[]')[0]).toMatchObject({
      Id: ann.Id,
      Company: 'Lee Bikes',
      connectedAt: address,
    });

    const entry = {
      UserID: 'uAnn',
      Id: ann.Id,
      connectedOn: card?.connectedOn,
      connectedAt: address,
    };
    expect(p.stored()?.Contacts).toEqual([entry, earlier]);
    expect((await p.cloud()).Contacts).toEqual([entry, earlier]);
    expect(lines).toContain(`POSITION = ${JSON.stringify(AMSTERDAM)}`);
  });

  it('a second meeting with the same person replaces the entry where it stands', async () => {
    const p = await phone();
    await scan(p, ann);
    p.host.setState({ scannerHidden: false });
    p.services.now = () => new Date(2018, 11, 5, 10, 0, 0);
    await scan(p, carl);
    p.host.setState({ scannerHidden: false });
    p.services.now = () => new Date(2018, 11, 6, 11, 30, 0);
    await scan(p, ann);
    const ids = p.stored()?.Contacts?.map((c) => [c.Id, c.connectedOn.slice(0, 15)]);
    expect(ids).toEqual([
      [carl.Id, 'Wed Dec 05 2018'],
      [ann.Id, 'Thu Dec 06 2018'],
      [earlier.Id, earlier.connectedOn.slice(0, 15)],
    ]);
  });

  it('records no meeting for a profile that is not in the cloud, but the card still shows', async () => {
    const p = await phone();
    const before = p.services.kv.items.get('UserData');
    expect(await scan(p, { ...ann, Id: 'notInTheCloud1' })).toBe('profileMissing');
    expect(p.host.state.scannedData?.Id).toBe('notInTheCloud1');
    expect(p.services.kv.items.get('UserData')).toBe(before);
    expect((await p.cloud()).Contacts).toEqual([earlier]);
    expect(p.position.calls).toBe(0);
  });

  // Without a place the meeting still happened: it is recorded without `connectedAt`.
  it.each<[string, Coordinates | Error, Settings | undefined, string]>([
    [
      'the position is refused',
      new Error('Location permission not granted'),
      undefined,
      'GEOLOCATION ERROR ',
    ],
    [
      'the geocoder refuses the key',
      AMSTERDAM,
      buildSettings({ GEOCODING_API_KEY: 'wrong' }),
      'Geocoding failed',
    ],
    ['the geocoder finds nothing', OPEN_OCEAN, undefined, 'Geocoding found no address'],
  ])('when %s, the meeting is recorded without a place', async (_name, fix, geo, logged) => {
    const p = await phone();
    p.position.answer = fix;
    const geocoding = geo ? { ...geo, geocodingEndpoint: server.url } : appSettings;
    expect(await scan(p, ann, geocoding)).toBe('recorded');
    const card = p.host.state.scannedData;
    expect(card?.connectedAt).toBeUndefined();
    // The card on screen and in the list is the whole card all the same (and is exported so).
    expect(card).toMatchObject({ Company: 'Lee Bikes', Type: 'Business' });
    expect(listed(p, ann.Id)).toBe(card);
    const entry = { UserID: 'uAnn', Id: ann.Id, connectedOn: card?.connectedOn };
    expect(p.stored()?.Contacts).toEqual([entry, earlier]);
    expect((await p.cloud()).Contacts).toEqual([entry, earlier]);
    expect(lines.some((l) => l.startsWith(logged))).toBe(true);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('a profile without UserID gives an entry without UserID', async () => {
    const p = await phone();
    await scan(p, { ...ann, Id: 'noOwnerProfile' });
    expect(p.stored()?.Contacts?.[0]).toEqual({
      Id: 'noOwnerProfile',
      connectedOn: p.host.state.scannedData?.connectedOn,
      connectedAt: 'Amsterdam, Netherlands',
    });
  });

  it('records nothing when no account is stored on the phone', async () => {
    const p = await phone({ account: null });
    expect(await scan(p, ann)).toBe('noAccount');
    expect(p.stored()).toBeUndefined();
    expect(p.host.state.scannedData?.connectedAt).toBe('Amsterdam, Netherlands');
  });

  it("a later scan neither disturbs nor is disturbed by an earlier one's completion", async () => {
    const p = await phone();
    let releaseFirst: (at: Coordinates) => void = () => undefined;
    const realPosition = p.position.current.bind(p.position);
    p.position.current = () => new Promise((resolve) => (releaseFirst = resolve));

    const first = scan(p, ann);
    const firstCard = p.host.state.scannedData;
    await new Promise((resolve) => setTimeout(resolve, 200));
    p.host.setState({ scannerHidden: false });
    p.position.current = realPosition;
    p.position.answer = OPEN_OCEAN;
    expect(await scan(p, carl)).toBe('recorded');
    const secondCard = p.host.state.scannedData;
    expect(secondCard).not.toBe(firstCard);

    releaseFirst(AMSTERDAM);
    expect(await first).toBe('recorded');
    expect(listed(p, ann.Id)?.connectedAt).toBe('Amsterdam, Netherlands');
    expect(p.host.state.scannedData).toBe(secondCard);
    expect(secondCard?.connectedAt).toBeUndefined();
    expect(listed(p, carl.Id)?.connectedAt).toBeUndefined();
    const contacts = p.stored()?.Contacts ?? [];
    expect(contacts.map((c) => [c.Id, c.connectedAt])).toEqual([
      [ann.Id, 'Amsterdam, Netherlands'],
      [carl.Id, undefined],
      [earlier.Id, undefined],
    ]);
  });
});

describe('a scan while offline', () => {
  it('stores an entry marked for the sync, first in the list; the cloud write fails', async () => {
    // The phone's network is gone: the cloud is unreachable, not just reported so.
    const unreachable = buildSettings({
      SERVER_ORIGIN: 'http://127.0.0.1:9',
      GEOCODING_API_KEY: KEY,
    });
    const p = await phone();
    p.services.backend = createBackendClient(createCloudClient(unreachable));
    p.reachability.set(false);
    expect(await scan(p, ann)).toBe('recordedOffline');
    const card = p.host.state.scannedData;
    const text = p.services.kv.items.get('UserData') ?? '';
    expect(text).toContain(
      `{"UserID":null,"Id":"${ann.Id}","connectedOn":"${card?.connectedOn}","needsUpdating":true}`,
    );
    expect(p.stored()?.Contacts?.[1]).toEqual(earlier);
    expect(card?.connectedAt).toBeUndefined();
    expect(p.position.calls).toBe(0);
    expect((await p.cloud()).Contacts).toEqual([earlier]);
  });

  it('records nothing without a stored account', async () => {
    const p = await phone({ account: null });
    p.reachability.set(false);
    expect(await scan(p, ann)).toBe('noAccount');
    expect(p.stored()).toBeUndefined();
  });
});

describe('a web card link (the code for any camera)', () => {
  const linkOf = (p: Phone, id: string) => webCardUrl(p.services.settings.webCardOrigin, id);
  const scanLink = async (p: Phone, text: string) => {
    const outcome = await onScanSuccess(
      p.host,
      p.services as Services,
      { data: text },
      appSettings,
    );
    await p.services.outbox.idle();
    return outcome;
  };

  it('gives the Id, and the card and the meeting come from the cloud as for any scan', async () => {
    const p = await phone();
    const done = scanLink(p, linkOf(p, ann.Id as string));
    expect(p.host.state.scannedData).toEqual({ Id: ann.Id, connectedOn: expect.any(String) });
    expect(await done).toBe('recorded');
    const card = p.host.state.scannedData;
    expect(card).toMatchObject({
      FirstName: 'Ann',
      Company: 'Lee Bikes',
      connectedAt: 'Amsterdam, Netherlands',
    });
    expect(listed(p, ann.Id)).toBe(card);
    const entry = {
      UserID: 'uAnn',
      Id: ann.Id,
      connectedOn: card?.connectedOn,
      connectedAt: 'Amsterdam, Netherlands',
    };
    expect((await p.cloud()).Contacts).toEqual([entry, earlier]);
  });

  it('waits with the Id while the cloud cannot be reached, and completes when it can', async () => {
    // Reported online, but the server does not answer until `reachable` is set.
    let reachable = false;
    const dead = createBackendClient(
      createCloudClient(buildSettings({ SERVER_ORIGIN: 'http://127.0.0.1:9' })),
    );
    const p = await phone({
      reach: (real) =>
        new Proxy(real, {
          get: (_target, name) => {
            const b = (reachable ? real : dead) as unknown as Record<string | symbol, unknown>;
            const value = b[name];
            return typeof value === 'function' ? value.bind(b) : value;
          },
        }),
    });
    const scanning = onScanSuccess(p.host, p.services as Services, {
      data: linkOf(p, ann.Id as string),
    });
    expect(await scanning).toBe('recordedOffline');
    const stamp = p.host.state.scannedData?.connectedOn;
    expect(listed(p, ann.Id)).toEqual({ Id: ann.Id, connectedOn: stamp });
    expect(p.stored()?.Contacts?.[0]).toEqual({
      UserID: null,
      Id: ann.Id,
      connectedOn: stamp,
      needsUpdating: true,
    });

    const list = new ContactListModel(p.services);
    list.start();
    await list.loading;
    await list.firstRefresh;
    reachable = true;
    p.reachability.set(false);
    p.reachability.set(true);
    await waitFor(() => listed(p, ann.Id)?.Company === 'Lee Bikes');
    expect(listed(p, ann.Id)).toMatchObject({
      FirstName: 'Ann',
      connectedOn: stamp,
      isChanged: false,
    });
    await waitFor(() => p.stored()?.Contacts?.[0]?.needsUpdating === undefined);
    await p.services.outbox.idle();
    expect((await p.cloud()).Contacts?.[0]).toEqual({
      UserID: 'uAnn',
      Id: ann.Id,
      connectedOn: stamp,
    });
    list.end();
  });

  it('to a card that is not there: nothing is kept, the reader comes back and the user is told', async () => {
    const told: string[] = [];
    const p = await phone();
    p.services.alert = (title) => void told.push(title);
    const before = p.services.kv.items.get('UserData');
    expect(await scanLink(p, linkOf(p, 'noSuchCard00001'))).toBe('noSuchCard');
    expect(listed(p, 'noSuchCard00001')).toBeUndefined();
    expect(p.host.state.scannerHidden).toBe(false);
    expect(told).toEqual([NO_SUCH_CARD.title]);
    expect(p.services.kv.items.get('UserData')).toBe(before);
  });

  it('of another site is no card', async () => {
    const p = await phone();
    expect(await scanLink(p, `https://elsewhere.example/c/${ann.Id}`)).toBe('ignored');
    expect(p.host.state.scannerHidden).toBe(false);
  });
});

/** Waits until `ready` holds, checking every 20 ms, for at most 5 s. */
async function waitFor(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 250 && !ready(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(ready()).toBe(true);
}

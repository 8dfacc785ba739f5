// The scan's background steps against the app's own server over real HTTP: profile lookup,
// reverse geocoding and the meeting entry in the user table and on the phone. The phone's cloud
// client goes through a FakeCloud, which can fail or hold its requests.
import type { HomeState } from './homeModel';
import { homeHost } from './homeHost.fake';
import { NO_SUCH_CARD, onScanSuccess, type ScanHost } from './scan';
import { ContactListModel } from '../contacts/contactListModel';
import { deleteContact } from '../contacts/contactIntents';
import type { BackendApi } from '../backend/BackendApi';
import type { Services } from '../services/Services';
import { testServices } from '../services/Services.fake';
import { createBackendClient } from '../backend/BackendClient';
import { createCloudClient } from '../backend/cloud';
import { FakeCloud } from '../backend/cloud/CloudClient.fake';
import { buildSettings, type Settings } from '../config';
import { captureLog, type LogCapture } from '../log';
import { FakePosition } from '../platform/position/Position.fake';
import type { Coordinates } from '../platform/position/Position';
import { FakeReachability } from '../platform/reachability/Reachability.fake';
import type { Model } from '../lib/model';
import { webCardUrl } from '@veltra/records';

import { cardPayloadText, type ContactLink, type Profile, type UserRecord } from '../store/records';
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
  /** The phone's way to the cloud: `failNext`, `pause`. */
  control: FakeCloud;
  stored(): UserRecord | undefined;
  cloud(): Promise<UserRecord>;
  /** The page closes and the app starts again over what the phone had stored. */
  restart(): Promise<Phone>;
}

let phoneCount = 0;

/** B's phone: an account stored on it and in the user table, online, in Amsterdam. */
async function phone(
  options: {
    account?: UserRecord | null;
    settings?: Settings;
    contacts?: ContactLink[];
    /** The back end as the phone reaches it (default: the server itself). */
    reach?: (backend: BackendApi) => BackendApi;
  } = {},
) {
  const s = options.settings ?? appSettings;
  const userId = `uB${(phoneCount += 1)}`;
  const account =
    options.account === null
      ? undefined
      : { UserID: userId, ...options.account, Contacts: options.contacts ?? [earlier] };
  // The phone has the session of its account, as after signing up or logging in.
  const session = await sessionOf(server, userId);
  if (account) await backendOf(s, session).saveBackendUserData(account);
  const stored: Record<string, string> = account ? { UserData: JSON.stringify(account) } : {};
  return startPhone(s, userId, session, stored, options.reach);
}

function startPhone(
  s: Settings,
  userId: string,
  session: SessionSource,
  stored: Record<string, string>,
  reach?: (backend: BackendApi) => BackendApi,
): Phone {
  const control = new FakeCloud(createCloudClient(s, undefined, undefined, session));
  const direct = createBackendClient(control);
  const backend = reach ? reach(direct) : direct;
  const reachability = new FakeReachability();
  const position = new FakePosition(AMSTERDAM);
  const services = testServices({
    stored,
    settings: s,
    backend,
    reachability,
    position,
    fetch: (url, init) => fetch(url, init),
  });
  const host = homeHost();
  const result: Phone = {
    host,
    services,
    reachability,
    position,
    control,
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
    restart: async () => {
      // The old page is gone: what it still waits for never comes back to it, and it sends
      // nothing more.
      services.outbox.stop();
      control.pause();
      const next = startPhone(s, userId, session, Object.fromEntries(services.kv.items));
      next.services.outbox.start();
      await next.services.outbox.idle();
      return next;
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

  it('when the geocoder does not answer, the position waits on the entry until it does', async () => {
    const p = await phone();
    const answering = p.services.fetch;
    p.services.fetch = () => Promise.reject(new TypeError('Network request failed'));
    // The outbox asks too, as it sends the entry: it gets no answer either.
    expect(await scan(p, ann)).toBe('recorded');
    const stamp = p.host.state.scannedData?.connectedOn;
    const met = { UserID: 'uAnn', Id: ann.Id, connectedOn: stamp };
    expect(p.stored()?.Contacts).toEqual([{ ...met, position: AMSTERDAM }, earlier]);
    expect((await p.cloud()).Contacts).toEqual([met, earlier]);

    // The geocoder is back: the next start's account write finds the place.
    p.services.fetch = answering;
    const next = await p.restart();
    const placed = { ...met, connectedAt: 'Amsterdam, Netherlands' };
    expect(next.stored()?.Contacts).toEqual([placed, earlier]);
    expect((await next.cloud()).Contacts).toEqual([placed, earlier]);
    expect(listed(next, ann.Id)?.connectedAt).toBe(placed.connectedAt);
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
    // Each meeting went into the account at its read, newest first, as in the contact list.
    expect(contacts.map((c) => [c.Id, c.connectedAt])).toEqual([
      [carl.Id, undefined],
      [ann.Id, 'Amsterdam, Netherlands'],
      [earlier.Id, undefined],
    ]);
    expect(p.services.stores.contacts.get()?.map((c) => c.Id)).toEqual([carl.Id, ann.Id]);
  });
});

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('a scan the server or the page interrupts', () => {
  const missing: Profile = { ...ann, Id: 'notInTheCloud1' };
  const offlineMeeting: ContactLink = {
    UserID: null,
    Id: 'notInTheCloud1',
    connectedOn: 'Sun Dec 02 2018 at 8:00',
    needsUpdating: true,
  };

  // What the tests hold is let go after each (as failed), so that no timer outlives them.
  const held: (() => void)[] = [];
  afterEach(() => held.splice(0).forEach((fail) => fail()));

  /** Holds the phone's next position fix, or its next geocoding request, until the test ends. */
  const hold = (p: Phone, what: 'position' | 'geocoder') => {
    const asked = { now: false };
    const never = () => {
      asked.now = true;
      return new Promise<never>((_resolve, reject) =>
        held.push(() => reject(new TypeError('Network request failed'))),
      );
    };
    if (what === 'position') p.position.current = never;
    else p.services.fetch = never;
    return asked;
  };

  interface Case {
    name: string;
    /** Sets the interruption up; gives what shows it has been reached. */
    interrupt?: (p: Phone) => () => boolean;
    /** How the case goes on once the card shows: the phone it ends on (the same, or anew). */
    then: (p: Phone, scanning: Promise<unknown>) => Promise<Phone>;
    /** The profile scanned; one not in the cloud leaves nothing. */
    scanned?: Profile;
    /** The meetings in the account before the scan. */
    before?: ContactLink[];
    /** The scan went the offline way with the phone's position kept: its place comes with the sync. */
    placed?: true;
  }
  const answered = (outcome: string) => async (p: Phone, scanning: Promise<unknown>) => {
    expect(await scanning).toBe(outcome);
    return p;
  };
  const restarted = (p: Phone) => p.restart();
  const cases: Case[] = [
    {
      name: 'the profile lookup fails (503), and so does the first try of the sync',
      interrupt: (p) => {
        p.control.failNext(2, 503);
        return () => true;
      },
      placed: true,
      then: async (p, scanning) => {
        expect(await scanning).toBe('recordedOffline');
        await p.services.outbox.idle();
        // As offline: the meeting waits with its mark, and the phone's position is kept for it.
        expect(p.position.calls).toBe(1);
        // The outbox tries again by itself, with no other step.
        await waitFor(() => p.services.outbox.pending === 0);
        return p;
      },
    },
    {
      name: 'the profile lookup gets no answer',
      interrupt: (p) => {
        p.control.failNext(1);
        return () => true;
      },
      placed: true,
      then: answered('recordedOffline'),
    },
    {
      name: 'the page closes while the profile lookup waits',
      interrupt: (p) => {
        p.control.pause();
        return () => p.control.heldCount > 0;
      },
      then: restarted,
    },
    {
      name: 'the page closes while the position fix waits',
      interrupt: (p) => {
        const asked = hold(p, 'position');
        return () => asked.now;
      },
      then: restarted,
    },
    {
      name: 'the page closes while the geocoder waits',
      interrupt: (p) => {
        const asked = hold(p, 'geocoder');
        return () => asked.now;
      },
      then: restarted,
    },
    { name: 'the profile is not in the cloud', scanned: missing, then: answered('profileMissing') },
    {
      name: 'the profile is not in the cloud, and an earlier meeting with them waits for the sync',
      scanned: missing,
      before: [earlier, offlineMeeting],
      then: answered('profileMissing'),
    },
  ];

  it.each(cases)(
    '$name',
    async ({ interrupt, then, scanned = ann, before = [earlier], placed }) => {
      const p = await phone({ contacts: before });
      const reached = interrupt?.(p) ?? (() => true);
      const scanning = onScanSuccess(p.host, p.services as Services, {
        data: cardPayloadText(scanned),
      });
      const stamp = p.host.state.scannedData?.connectedOn;
      await tick();
      await waitFor(reached);
      // From the moment the card shows, the meeting is on the phone: in the list and the account.
      const marked = { UserID: null, Id: scanned.Id, connectedOn: stamp, needsUpdating: true };
      const { position: _kept, ...entry } =
        p.stored()?.Contacts?.find((c) => c.Id === scanned.Id) ?? {};
      expect(entry).toEqual(marked);
      expect(listed(p, scanned.Id)?.connectedOn).toBe(stamp);

      const after = await then(p, scanning);
      await after.services.outbox.idle();
      expect(after.services.outbox.pending).toBe(0);
      // The card is in the contact list either way.
      await after.services.stores.contacts.ready();
      expect(listed(after, scanned.Id)?.connectedOn).toBe(stamp);
      // A profile that exists: the meeting is completed with its owner, and with its place where
      // the phone's position was kept (in the contact list too); else no place was found before
      // the interruption. One that does not: the account is as it was before the scan, on the
      // phone and in the cloud.
      const place = placed && { connectedAt: 'Amsterdam, Netherlands' };
      const expected =
        scanned === missing
          ? before
          : [{ UserID: 'uAnn', Id: ann.Id, connectedOn: stamp, ...place }, ...before];
      expect(after.stored()?.Contacts).toEqual(expected);
      expect((await after.cloud()).Contacts).toEqual(expected);
      expect(listed(after, scanned.Id)?.connectedAt).toBe(place ? place.connectedAt : undefined);
    },
  );

  it('a rescan of the same person while the first scan still completes keeps the newer meeting', async () => {
    const p = await phone();
    let releaseFirst: (at: Coordinates) => void = () => undefined;
    const asked = { now: false };
    p.position.current = () => {
      asked.now = true;
      return new Promise((resolve) => (releaseFirst = resolve));
    };
    const first = scan(p, ann);
    const firstStamp = p.host.state.scannedData?.connectedOn;
    await waitFor(() => asked.now);

    p.host.setState({ scannerHidden: false });
    p.services.now = () => new Date(2018, 11, 4, 16, 30, 0);
    p.position.current = FakePosition.prototype.current.bind(p.position);
    p.position.answer = OPEN_OCEAN;
    expect(await scan(p, ann)).toBe('recorded');
    const second = p.host.state.scannedData;
    releaseFirst(AMSTERDAM);
    expect(await first).toBe('recorded');

    // The first scan's place and meeting belonged to the first read: the newer one stays.
    const entry = { UserID: 'uAnn', Id: ann.Id, connectedOn: second?.connectedOn };
    expect(p.stored()?.Contacts).toEqual([entry, earlier]);
    expect((await p.cloud()).Contacts).toEqual([entry, earlier]);
    expect(p.services.stores.contacts.get()?.filter((c) => c.Id === ann.Id)).toEqual([second]);
    expect(second?.Company).toBe('Lee Bikes');
    expect(second?.connectedOn).not.toBe(firstStamp);
    expect(second?.connectedAt).toBeUndefined();
    expect(p.host.state.scannedData).toBe(second);
  });

  it.each([
    {
      name: 'the profile lookup',
      hold: (p: Phone) => {
        p.control.pause();
        return { reached: () => p.control.heldCount > 0, release: () => p.control.resume() };
      },
    },
    {
      name: 'the position fix',
      hold: (p: Phone) => {
        let release: () => void = () => undefined;
        const asked = { now: false };
        p.position.current = () => {
          asked.now = true;
          return new Promise((resolve) => (release = () => resolve(AMSTERDAM)));
        };
        return { reached: () => asked.now, release: () => release() };
      },
    },
  ])('a contact deleted while $name waits stays deleted when the scan completes', async (c) => {
    const p = await phone();
    const { reached, release } = c.hold(p);
    const scanning = onScanSuccess(p.host, p.services as Services, { data: cardPayloadText(ann) });
    const stamp = p.host.state.scannedData?.connectedOn;
    await waitFor(reached);
    await deleteContact(p.services as Services, ann.Id!);
    release();
    await scanning;
    await p.services.outbox.idle();

    expect(listed(p, ann.Id)).toBeUndefined();
    for (const record of [p.stored(), await p.cloud()]) {
      expect(record?.Contacts).toEqual([earlier]);
      expect(record?.DeletedContacts).toEqual([
        expect.objectContaining({ Id: ann.Id, connectedOn: stamp }),
      ]);
    }
  });
});

describe('a scan while offline', () => {
  it('stores an entry marked for the sync, first in the list, with the position; the cloud write fails', async () => {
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
      `{"UserID":null,"Id":"${ann.Id}","connectedOn":"${card?.connectedOn}","needsUpdating":true,"position":{"latitude":52.3676,"longitude":4.9041}}`,
    );
    expect(p.stored()?.Contacts?.[1]).toEqual(earlier);
    expect(card?.connectedAt).toBeUndefined();
    expect((await p.cloud()).Contacts).toEqual([earlier]);
  });

  it('a geocoder that gives no answer is asked once for an account write, not once for each meeting kept', async () => {
    const p = await phone();
    p.reachability.set(false);
    expect(await scan(p, ann)).toBe('recordedOffline');
    p.host.setState({ scannerHidden: false });
    expect(await scan(p, carl)).toBe('recordedOffline');

    // Each lookup without an answer could take the request's whole time-out.
    let asked = 0;
    p.services.fetch = () => {
      asked += 1;
      return Promise.reject(new TypeError('Network request failed'));
    };
    p.reachability.set(true);
    await p.services.outbox.kick();
    expect(p.services.outbox.pending).toBe(0);
    expect(asked).toBe(1);
    // Both meetings went with their owners, and keep their positions for a later write.
    expect(p.stored()?.Contacts?.slice(0, 2)).toMatchObject([
      { Id: carl.Id, UserID: carl.UserID, position: AMSTERDAM },
      { Id: ann.Id, UserID: ann.UserID, position: AMSTERDAM },
    ]);
  });

  it('back online, its place reaches the account and the contact list; the cloud never holds the position', async () => {
    const p = await phone();
    p.reachability.set(false);
    expect(await scan(p, ann)).toBe('recordedOffline');
    const stamp = p.host.state.scannedData?.connectedOn;

    // Online again, but the geocoder does not answer: the meeting goes with its owner, and the
    // position stays on the phone only, for a later write.
    p.services.fetch = () => Promise.reject(new TypeError('Network request failed'));
    p.reachability.set(true);
    await p.services.outbox.kick();
    expect(p.services.outbox.pending).toBe(0);
    expect((await p.cloud()).Contacts).toEqual([
      { UserID: 'uAnn', Id: ann.Id, connectedOn: stamp },
      earlier,
    ]);
    expect(p.stored()?.Contacts?.[0]).toEqual({
      UserID: 'uAnn',
      Id: ann.Id,
      connectedOn: stamp,
      position: AMSTERDAM,
    });

    // The next start looks again, and finds it.
    const next = await p.restart();
    const met = {
      UserID: 'uAnn',
      Id: ann.Id,
      connectedOn: stamp,
      connectedAt: 'Amsterdam, Netherlands',
    };
    expect((await next.cloud()).Contacts).toEqual([met, earlier]);
    expect(next.stored()?.Contacts).toEqual([met, earlier]);
    expect(listed(next, ann.Id)).toMatchObject({
      connectedOn: stamp,
      connectedAt: met.connectedAt,
    });
  });

  it.each([
    ['in the open sea, where the geocoder knows no place', OPEN_OCEAN],
    ['without a position fix', new Error('Location permission not granted')],
  ])('%s: the meeting goes without a place', async (_name, answer) => {
    const p = await phone();
    p.position.answer = answer;
    p.reachability.set(false);
    expect(await scan(p, ann)).toBe('recordedOffline');
    const stamp = p.host.state.scannedData?.connectedOn;
    p.reachability.set(true);
    await p.services.outbox.kick();
    const met = { UserID: 'uAnn', Id: ann.Id, connectedOn: stamp };
    expect((await p.cloud()).Contacts).toEqual([met, earlier]);
    expect(p.stored()?.Contacts).toEqual([met, earlier]);
    expect(listed(p, ann.Id)?.connectedAt).toBeUndefined();
  });

  it("the code's card is completed in the contact list once the network is back", async () => {
    const { p, serverBack } = await phoneWithoutServer();
    p.reachability.set(false);
    expect(await scan(p, ann)).toBe('recordedOffline');
    // The code's own few fields, until the cloud can be asked.
    expect(listed(p, ann.Id)).toMatchObject({ FirstName: 'Ann' });
    expect(listed(p, ann.Id)?.Company).toBeUndefined();
    const list = new ContactListModel(p.services);
    list.start();
    await list.loading;
    await list.firstRefresh;
    serverBack();
    p.reachability.set(true);
    await waitFor(() => listed(p, ann.Id)?.Company === 'Lee Bikes');
    expect(listed(p, ann.Id)).toMatchObject({ ProfileName: 'Work', isChanged: false });
    list.end();
  });

  it('records nothing without a stored account', async () => {
    const p = await phone({ account: null });
    p.reachability.set(false);
    expect(await scan(p, ann)).toBe('noAccount');
    expect(p.stored()).toBeUndefined();
  });
});

/** A phone reported online whose server does not answer until `serverBack()`. */
async function phoneWithoutServer() {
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
  return {
    p,
    serverBack: () => {
      reachable = true;
    },
  };
}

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
    const { p, serverBack } = await phoneWithoutServer();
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
      position: AMSTERDAM,
    });

    const list = new ContactListModel(p.services);
    list.start();
    await list.loading;
    await list.firstRefresh;
    serverBack();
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
      connectedAt: 'Amsterdam, Netherlands',
    });
    expect(listed(p, ann.Id)?.connectedAt).toBe('Amsterdam, Netherlands');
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
    // The account as before, on the phone and in the cloud.
    const contacts = (JSON.parse(before ?? '{}') as UserRecord).Contacts;
    expect(p.stored()?.Contacts).toEqual(contacts);
    expect((await p.cloud()).Contacts).toEqual(contacts);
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

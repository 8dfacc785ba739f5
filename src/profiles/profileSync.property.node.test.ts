// Any mix of saves, edits, deletions, scans online and offline (waited for, or still under way when the next
// step comes), refreshes, network flips, server faults (an error status, no answer, a slow
// network, a write held up on the way that reaches the cloud only later, after a restart even)
// and page restarts that keep the phone's store; then the network settles. Whatever happened, nothing is lost or written twice: every profile is in the
// cloud as the phone has it (and none deleted is) and listed once in the account, every meeting is in the phone's
// account, its contact list and the cloud once, and no "not sent yet" mark is left. fast-check
// makes the sequences and shrinks a failing one to the fewest steps that still fail.
import * as fc from 'fast-check';

import { deleteProfile } from './profileDeletion';
import { cloudCopy } from './profileSaving';
import {
  makePhone,
  newCard,
  PHOTO,
  type HeldRequest,
  type Network,
  type Phone,
  type RequestKind,
} from './ProfilesPhone.fake';
import type { ScanOutcome } from '../app/scan';
import { prepareProfileForCloud } from '../backend/BackendClient';
import { buildSettings, type Settings } from '../config';
import { has } from '../lib/json';
import type { Profile, UserRecord } from '../store/records';
import { cloudAccount } from '../sync/changes';
import { captureLog, sessionOf, startLocalServer, type LocalServer } from '../../test/localServer';

const KEY = 'test-geocoding-key-with-39-characters--';

let server: LocalServer;
let settings: Settings;
let logged: ReturnType<typeof captureLog>;
/** People whose cards the phone scans: their profiles are in the cloud, with their owners. */
const people: Profile[] = ['Ann', 'Bob', 'Cy'].map((name, i) => ({
  ...newCard(name),
  Id: `person${i}${Date.now().toString(36)}`,
  UserID: `owner${i}${Date.now().toString(36)}`,
}));

beforeAll(async () => {
  // Many phones write from one address here; the server's write limit is for real clients.
  server = await startLocalServer({
    log: () => undefined,
    geocodingKey: KEY,
    limits: { writes: { burst: 1e6, perMinute: 1e6 }, lookups: { burst: 1e6, perMinute: 1e6 } },
  });
  settings = buildSettings({ SERVER_ORIGIN: server.url, GEOCODING_API_KEY: KEY });
  for (const person of people) {
    const token = (await (await sessionOf(server, person.UserID!))()) ?? '';
    const { URI: _local, ...body } = person;
    await put('/profiles/dev/Profiles', body, token);
  }
});
afterAll(() => server.close());
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

async function put(path: string, body: unknown, token: string): Promise<void> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': token },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

async function getJson<T>(path: string, token = ''): Promise<T> {
  const res = await fetch(`${server.url}${path}`, { headers: { 'X-Veltra-Session': token } });
  return (await res.json()) as T;
}

/** What the test knows must come true, whatever the phone does on the way. */
interface Expected {
  /** The Company of each profile saved, in the order saved (an edit changes it). */
  companies: string[];
  /** The outcome of the latest scan of each person. */
  scans: Map<string, ScanOutcome>;
  /** The people a scan recorded a meeting with. */
  met: Set<string>;
  photos: number;
  /** The Ids of the profiles deleted: gone from the cloud for good. */
  deleted: Set<string>;
}

interface Real {
  phone: Phone;
  /** Requests held up on the way, of this start or an earlier one. */
  held: { net: Network; request: HeldRequest }[];
}

/** The next request of this kind is held up on its way. */
function holdNext(r: Real, kind: RequestKind): void {
  r.held.push({ net: r.phone.net, request: r.phone.net.holdNext(kind) });
}

/**
 * Lets the requests held up go on: this start's at once, an earlier start's only after `between`
 * (once this start has sent what it had), so they reach the cloud after the writes made since.
 */
async function letGo(r: Real, between: () => Promise<void>): Promise<void> {
  const held = r.held.splice(0);
  const released = (own: boolean) =>
    Promise.all(
      held.filter((h) => (h.net === r.phone.net) === own).map((h) => h.request.release()),
    );
  await released(true);
  await between();
  await released(false);
}

type Command = fc.AsyncCommand<Expected, Real>;

const tick = () => new Promise((resolve) => setImmediate(resolve));

function command(
  label: string,
  run: (m: Expected, r: Real) => Promise<void>,
  check: (m: Expected) => boolean = () => true,
): Command {
  return { check, run, toString: () => label };
}

const HELD = ', its write held up on the way';

const saveNew = (name: string, photo: boolean, company: string, held: boolean) =>
  command(`save ${name}${photo ? ' with photo' : ''}${held ? HELD : ''}`, async (m, r) => {
    const { phone } = r;
    if (held) holdNext(r, 'profile-put');
    let card = newCard(name, { Company: company });
    if (photo) {
      m.photos += 1;
      const uri = `file:///cache/p${m.photos}-${Date.now().toString(36)}.jpg`;
      phone.files.put(uri, PHOTO);
      card = { ...card, URI: { uri, path: uri } };
    }
    phone.model.addProfile();
    await phone.model.saveProfile(card);
    m.companies.push(company);
  });

const edit = (seed: number, company: string, held: boolean) =>
  command(
    `edit ${seed} to ${company}${held ? HELD : ''}`,
    async (m, r) => {
      if (held) holdNext(r, 'profile-put');
      const index = seed % m.companies.length;
      const { model } = r.phone;
      model.editExistingProfile(model.profiles[index] as Profile, index);
      const copy = model.state.modalProfileData as Profile;
      await model.saveProfile({ ...copy, Company: company });
      m.companies[index] = company;
    },
    (m) => m.companies.length > 0,
  );

const remove = (seed: number) =>
  command(
    `delete ${seed}`,
    async (m, r) => {
      const index = seed % m.companies.length;
      const id = r.phone.model.profiles[index].Id!;
      await deleteProfile(r.phone.services, id);
      m.companies.splice(index, 1);
      m.deleted.add(id);
    },
    (m) => m.companies.length > 0,
  );

const scan = (who: number) =>
  command(`scan ${people[who].FirstName}`, async (m, r) => {
    const outcome = await r.phone.scan(people[who]);
    m.scans.set(people[who].Id!, outcome);
    if (outcome.startsWith('recorded')) m.met.add(people[who].Id!);
  });

// A scan the run goes on from while it is still under way (the profile lookup, the position fix,
// the geocoder): a restart, a fault or a network flip may come in the middle of it. Once the card
// shows, the meeting is the user's, whatever comes after.
const scanInBackground = (who: number) =>
  command(`scan ${people[who].FirstName}, and go on`, async (m, r) => {
    void r.phone.scan(people[who]);
    await tick();
    m.scans.set(people[who].Id!, 'recorded');
    m.met.add(people[who].Id!);
  });

const refresh = () =>
  command('refresh', async (_m, r) => {
    void r.phone.contacts.onRefreshTriggered();
  });

const network = (online: boolean, told: boolean) =>
  command(`${online ? 'online' : 'offline'}${told ? '' : ' (not told)'}`, async (_m, r) => {
    if (told) r.phone.setOnline(online);
    else r.phone.net.online = online;
  });

type Fault = '500' | 'no answer' | 'mended';
const fault = (kind: RequestKind, how: Fault) =>
  command(`${kind}: ${how}`, async (_m, r) => {
    const { net } = r.phone;
    net.failing.delete(kind);
    net.dropping.delete(kind);
    if (how === '500') net.failing.add(kind);
    if (how === 'no answer') net.dropping.add(kind);
  });

const slow = (ms: number) =>
  command(`network ${ms ? `slow (${ms} ms)` : 'fast'}`, async (_m, r) => {
    r.phone.net.slowMs = ms;
  });

const holdUp = (kind: RequestKind) =>
  command(`the next ${kind} is held up on the way`, async (_m, r) => holdNext(r, kind));

const letThrough = () =>
  command('the writes held up reach the cloud', (_m, r) => letGo(r, () => r.phone.settled()));

const restart = () =>
  command('restart', async (_m, r) => {
    r.phone = await r.phone.restart();
  });

const wait = (ticks: number) =>
  command(`let ${ticks} ticks pass`, async () => {
    for (let i = 0; i < ticks; i++) await tick();
  });

const commands = [
  fc
    .tuple(
      fc.constantFrom('Dee', 'Eve', 'Fay'),
      fc.boolean(),
      fc.constantFrom('a', 'b', 'c'),
      fc.boolean(),
    )
    .map(([name, photo, company, held]) => saveNew(name, photo, company, held)),
  fc
    .tuple(fc.nat(9), fc.constantFrom('x', 'y', 'z'), fc.boolean())
    .map(([seed, c, held]) => edit(seed, c, held)),
  fc.nat(9).map(remove),
  fc.nat(people.length - 1).map(scan),
  fc.nat(people.length - 1).map(scanInBackground),
  fc.constant(null).map(refresh),
  fc.tuple(fc.boolean(), fc.boolean()).map(([online, told]) => network(online, told)),
  fc
    .tuple(
      fc.constantFrom<RequestKind>(
        'profile-put',
        'user-put',
        'photo-put',
        'profile-get',
        'geocode',
      ),
      fc.constantFrom<Fault>('500', 'no answer', 'mended'),
    )
    .map(([kind, how]) => fault(kind, how)),
  fc.constantFrom(0, 25).map(slow),
  fc.constantFrom<RequestKind>('profile-put', 'user-put').map(holdUp),
  fc.constant(null).map(letThrough),
  fc.constant(null).map(restart),
  fc.nat(4).map(wait),
];

let accounts = 0;

async function newPhone(online: boolean): Promise<{ phone: Phone; userId: string; token: string }> {
  accounts += 1;
  const userId = `prop${accounts}u${Date.now().toString(36)}`;
  const session = await sessionOf(server, userId);
  const token = (await session()) ?? '';
  await put('/users/dev/Users', { UserID: userId }, token);
  const phone = await makePhone(settings, { online, user: { UserID: userId }, session });
  return { phone, userId, token };
}

/**
 * The network settles: every fault mended, online, and the phone told so; what an earlier start
 * had held up on the way reaches the cloud last.
 */
async function settle(real: Real): Promise<void> {
  const { phone } = real;
  await letGo(real, async () => {
    phone.net.failing.clear();
    phone.net.dropping.clear();
    phone.net.slowMs = 0;
    await phone.settled();
    phone.setOnline(true);
    await phone.settled();
  });
}

async function check(phone: Phone, m: Expected, userId: string, token: string): Promise<void> {
  const local = phone.services.stores.profiles.get() ?? [];
  // Nothing stored is lost: every profile saved is there, with its latest edit.
  expect(local.map((p) => p.Company)).toEqual(m.companies);
  expect(phone.stored() ?? []).toEqual(local);
  expect(phone.services.outbox.pending).toBe(0);

  const ids = local.map((p) => p.Id);
  const cloud = await getJson<UserRecord>(`/users/dev/Users/object/${userId}`, token);
  expect(cloud.Profiles ?? []).toEqual(ids);
  expect(phone.storedUser()?.Profiles ?? []).toEqual(ids);
  for (const entry of local) {
    expect([entry.didNotSave, entry.newProfile]).toEqual([undefined, undefined]);
    const inCloud = await getJson<Profile>(`/profiles/dev/Profiles/object/${entry.Id}`);
    expect(inCloud).toEqual(prepareProfileForCloud(cloudCopy(entry)));
    if (entry.URI?.path) {
      const photo = await fetch(`${server.url}/photos/public/${entry.Id}.jpeg`);
      await photo.arrayBuffer();
      expect(photo.status).toBe(200);
    }
  }

  // A deleted profile stays deleted, whatever write of it was still on the way.
  for (const id of m.deleted) {
    expect(await getJson<Profile>(`/profiles/dev/Profiles/object/${id}`)).toEqual({});
  }

  // Every meeting recorded: once in the phone's account, the same in the cloud, in the list.
  const account = phone.services.stores.account.get() ?? {};
  expect(phone.storedUser()).toEqual(account);
  // The cloud has it without the positions only the phone keeps: a place the geocoder did not
  // answer for is looked up again with the next account write (every start makes one).
  expect(cloud.Contacts ?? []).toEqual(cloudAccount(account).Contacts ?? []);
  const links = account.Contacts ?? [];
  expect(links.map((l) => l.Id).sort()).toEqual([...m.met].sort());
  const contacts = phone.services.stores.contacts.get() ?? [];
  expect(JSON.parse(phone.kv.items.get('ContactsList') ?? '[]')).toEqual(contacts);
  // Every card in the list is a meeting in the account (everyone scanned has a profile).
  expect(contacts.map((c) => c.Id).sort()).toEqual(links.map((l) => l.Id).sort());
  for (const link of links) {
    expect(has(link, 'needsUpdating')).toBe(false);
    const owner = people.find((p) => p.Id === link.Id)?.UserID;
    expect(link.UserID).toBe(owner);
    const card = contacts.filter((c) => c.Id === link.Id);
    expect(card).toHaveLength(1);
    // The latest scan recorded this meeting: the list holds the same time and place.
    if (m.scans.get(link.Id)?.startsWith('recorded')) {
      expect([card[0].connectedOn, card[0].connectedAt]).toEqual([
        link.connectedOn,
        link.connectedAt,
      ]);
    }
  }
}

it('any mix of saves, deletions, scans, refreshes, faults and restarts loses nothing and sends nothing twice', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.boolean(),
      fc.commands(commands, {
        maxCommands: 14,
        ...(process.env.PROPERTY_REPLAY ? { replayPath: process.env.PROPERTY_REPLAY } : {}),
      }),
      async (online, cmds) => {
        const { phone, userId, token } = await newPhone(online);
        const real: Real = { phone, held: [] };
        const expected: Expected = {
          companies: [],
          scans: new Map(),
          met: new Set(),
          photos: 0,
          deleted: new Set(),
        };
        await fc.asyncModelRun(() => ({ model: expected, real }), cmds);
        await settle(real);
        await check(real.phone, expected, userId, token);
        real.phone.model.end();
        real.phone.services.outbox.stop();
      },
    ),
    {
      numRuns: Number(process.env.PROPERTY_RUNS ?? 25),
      // A failing run prints its seed and path: give them back to run it alone.
      ...(process.env.PROPERTY_SEED ? { seed: Number(process.env.PROPERTY_SEED) } : {}),
      ...(process.env.PROPERTY_PATH ? { path: process.env.PROPERTY_PATH } : {}),
    },
  );
}, 180_000);

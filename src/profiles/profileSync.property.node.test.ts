// Any mix of saves, edits and network flips, then the network settles and one run goes: every
// profile ends up in the cloud as the phone has it, listed once in the account, with no marks.
import { cloudCopy } from './profileSaving';
import { makePhone, newCard, PHOTO, type Phone } from './ProfilesPhone.fake';
import { prepareProfileForCloud } from '../backend/BackendClient';
import {
  captureLog,
  sessionOf,
  startLocalServer,
  type RunningServer,
} from '../../test/localServer';
import type { Profile, UserRecord } from '../store/records';

/** A small seeded generator (mulberry32), so a failing sequence can be run again by its seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let server: RunningServer;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Many phones write from one address here; the server's write limit is for real clients.
  server = await startLocalServer({
    log: () => undefined,
    limits: { writes: { burst: 1e6, perMinute: 1e6 }, lookups: { burst: 1e6, perMinute: 1e6 } },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

async function getJson<T>(path: string, session = ''): Promise<T> {
  const res = await fetch(`${server.url}${path}`, { headers: { 'X-Veltra-Session': session } });
  return (await res.json()) as T;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

async function flap(seed: number): Promise<string[]> {
  const random = seeded(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const userId = `flap${seed}u${Date.now().toString(36)}`;
  const user: UserRecord = { UserID: userId };
  // The account signs up; its phone writes with the session.
  const session = await sessionOf(server, userId);
  const token = (await session()) ?? '';
  const res = await fetch(`${server.url}/users/dev/Users`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': token },
    body: JSON.stringify(user),
  });
  expect(res.ok).toBe(true);
  const phone: Phone = await makePhone(server.settings, {
    online: random() < 0.5,
    user,
    session,
  });
  const steps: string[] = [];
  let photos = 0;

  for (let step = 0; step < 16; step++) {
    const roll = random();
    const profiles = phone.model.profiles;
    if (roll < 0.3) {
      phone.model.addProfile();
      let card = newCard(pick(['Ann', 'Bob', 'Cy']), { Company: `c${step}` });
      if (random() < 0.4) {
        photos += 1;
        const uri = `file:///cache/flap${seed}-${photos}.jpg`;
        phone.files.put(uri, PHOTO);
        card = { ...card, URI: { uri, path: uri } };
      }
      steps.push(`new ${card.FirstName}${card.URI?.path ? ' with photo' : ''}`);
      void phone.model.saveProfile(card);
    } else if (roll < 0.5 && profiles.length > 0) {
      const index = Math.floor(random() * profiles.length);
      phone.model.editExistingProfile(profiles[index], index);
      const copy = phone.model.state.modalProfileData as Profile;
      copy.Company = `edited${step}`;
      steps.push(`edit ${index}`);
      void phone.model.saveProfile(copy);
    } else if (roll < 0.6) {
      // The cloud breaks (or mends) one kind of request for a while.
      const kind = pick(['profile-put', 'user-put', 'photo-put'] as const);
      if (phone.net.failing.has(kind)) phone.net.failing.delete(kind);
      else phone.net.failing.add(kind);
      steps.push(`${kind} ${phone.net.failing.has(kind) ? 'fails' : 'mended'}`);
    } else {
      const online = !phone.net.online;
      steps.push(online ? 'online' : 'offline');
      // Sometimes the network changes before the phone tells the page, sometimes together.
      if (random() < 0.5) phone.net.online = online;
      else phone.setOnline(online);
    }
    // Let a random amount of the work in flight go ahead before the next step.
    const pause = Math.floor(random() * 4);
    for (let i = 0; i < pause; i++) await tick();
  }

  // The network settles: what is in flight ends, then one notification starts one run.
  phone.net.failing.clear();
  phone.net.online = true;
  phone.reachability.state = { isConnected: true, type: 'wifi' };
  await phone.settled();
  phone.model.connectionChangedListener({ isConnected: true, type: 'wifi' });
  await phone.settled();

  const local = phone.model.profiles;
  const ids = local.map((p) => p.Id);
  const account = await getJson<UserRecord>(`/users/dev/Users/object/${userId}`, token);
  const context = `seed ${seed}: ${steps.join(', ')}`;
  expect({ context, ids: [...(account.Profiles ?? [])].sort() }).toEqual({
    context,
    ids: [...ids].sort(),
  });
  expect(phone.storedUser()!.Profiles!.slice().sort()).toEqual([...ids].sort());
  for (const entry of local) {
    expect({ context, marks: [entry.didNotSave, entry.newProfile] }).toEqual({
      context,
      marks: [undefined, undefined],
    });
    const inCloud = await getJson<Profile>(`/profiles/dev/Profiles/object/${entry.Id}`);
    expect({ context, inCloud }).toEqual({
      context,
      inCloud: prepareProfileForCloud(cloudCopy(entry)),
    });
    if (entry.URI?.path) {
      const photo = await fetch(`${server.url}/photos/public/${entry.Id}.jpeg`);
      await photo.arrayBuffer();
      expect({ context, photo: photo.status }).toEqual({ context, photo: 200 });
    }
  }
  expect(phone.stored()).toEqual(local);
  return steps;
}

it('a flapping network loses nothing and lists nothing twice', async () => {
  const seeds = process.env.FLAP_SEED
    ? [Number(process.env.FLAP_SEED)]
    : Array.from({ length: 60 }, (_, i) => 1000 + i * 7919);
  for (const seed of seeds) await flap(seed);
}, 120_000);

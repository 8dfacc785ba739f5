// Saving profiles and the sync run against the app's own server over real HTTP, with a network
// the test switches and breaks.
import { cloudCopy, SyncScheduler } from './profileSaving';
import { keepsLocalPhoto } from './profilesModel';
import { makePhone, newCard, PHOTO, saveFromForm, type Phone } from './ProfilesPhone.fake';
import { captureLog, sessionOf, startLocalServer, type LocalServer } from '../../test/localServer';
import type { SessionSource } from '../backend/session';
import type { Profile, UserRecord } from '../store/records';

let server: LocalServer;
// Each account's session: writes need it, and the whole account record is read with it.
const sessions = new Map<string, SessionSource>();
async function session(userId: string): Promise<SessionSource> {
  const known = sessions.get(userId) ?? (await sessionOf(server, userId));
  sessions.set(userId, known);
  return known;
}
const sessionHeader = async (userId: string) => ({
  'X-Veltra-Session': (await (await session(userId))()) ?? '',
});
let logged: ReturnType<typeof captureLog>;
let users = 0;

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

async function cloudProfile(id: string): Promise<Profile | undefined> {
  const res = await fetch(`${server.url}/profiles/dev/Profiles/object/${id}`);
  const body = (await res.json()) as Profile;
  return res.ok && body && body.Id ? body : undefined;
}

async function cloudUser(userId: string): Promise<UserRecord> {
  const res = await fetch(`${server.url}/users/dev/Users/object/${userId}`, {
    headers: await sessionHeader(userId),
  });
  return (await res.json()) as UserRecord;
}

async function cloudPhoto(id: string): Promise<number> {
  const res = await fetch(`${server.url}/photos/public/${id}.jpeg`);
  await res.arrayBuffer();
  return res.status;
}

async function putCloud(
  table: 'Users' | 'Profiles',
  record: { UserID?: string | undefined },
): Promise<void> {
  const api = table === 'Users' ? 'users' : 'profiles';
  const res = await fetch(`${server.url}/${api}/dev/${table}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...(await sessionHeader(record.UserID!)) },
    body: JSON.stringify(record),
  });
  expect(res.ok).toBe(true);
}

/** A phone with an account that exists in the cloud too. */
async function phoneWithAccount(online: boolean, record: UserRecord = {}): Promise<Phone> {
  users += 1;
  const user: UserRecord = { UserID: `user${users}${Date.now().toString(36)}`, ...record };
  await putCloud('Users', user);
  return makePhone(server.settings, { online, user, session: await session(user.UserID!) });
}

function withPhoto(phone: Phone, card: Profile, n: number): Profile {
  const uri = `file:///cache/photo${n}.jpg`;
  phone.files.put(uri, PHOTO);
  return { ...card, URI: { uri, path: uri, width: 600, height: 600 } };
}

describe('saving a new profile', () => {
  it('online: listed, shown at once, sent without marks and added to the account', async () => {
    const phone = await phoneWithAccount(true);
    const userId = phone.storedUser()!.UserID!;
    await saveFromForm(phone, newCard('Ann'));
    const card = withPhoto(phone, newCard('Bob'), 1);
    await saveFromForm(phone, card);

    const [ann, bob] = phone.model.profiles;
    expect(bob).toBe(card);
    expect(bob.Id).toMatch(/^[A-Za-z0-9]{12,}$/);
    expect(bob.Id).not.toBe(ann.Id);
    expect(bob.UserID).toBe(userId);
    expect(phone.refreshed.at(-1)).toEqual({ profiles: [ann, bob], position: 1 });
    expect(phone.stored()).toEqual([ann, bob]);
    expect(phone.stored()![1]).not.toHaveProperty('didNotSave');
    expect(phone.model.state.modalVisible).toBe(false);

    expect((await cloudUser(userId)).Profiles).toEqual([ann.Id, bob.Id]);
    expect(phone.storedUser()!.Profiles).toEqual([ann.Id, bob.Id]);
    const sent = await cloudProfile(bob.Id!);
    expect(sent).toMatchObject({
      Id: bob.Id,
      UserID: userId,
      Notes: ' ',
      Emails: ['bob@example.com', ' '],
    });
    expect(sent).not.toHaveProperty('URI');
    expect(await cloudPhoto(bob.Id!)).toBe(200);
    expect(logged.lines).toEqual(
      expect.arrayContaining([
        'Connection type wifi',
        'Is connected? true',
        `NEW PROFILE WITH ID: ${bob.Id}`,
        'BACKEND RESPONSE',
      ]),
    );
  });

  it('offline: kept with both marks, the account untouched, until a run sends it', async () => {
    const phone = await phoneWithAccount(false);
    const userId = phone.storedUser()!.UserID!;
    const card = withPhoto(phone, newCard('Cy'), 2);
    await saveFromForm(phone, card);

    expect(phone.stored()).toEqual([
      expect.objectContaining({ didNotSave: true, newProfile: true }),
    ]);
    expect(phone.refreshed).toHaveLength(1);
    expect(phone.storedUser()).not.toHaveProperty('Profiles');
    expect(await cloudUser(userId)).not.toHaveProperty('Profiles');
    expect(phone.net.sent).toEqual([]);

    phone.setOnline(true);
    await phone.settled();
    const [entry] = phone.stored()!;
    expect(entry).not.toHaveProperty('didNotSave');
    expect(entry).not.toHaveProperty('newProfile');
    expect(entry.URI).toEqual(card.URI);
    expect((await cloudUser(userId)).Profiles).toEqual([card.Id]);
    expect(phone.storedUser()!.Profiles).toEqual([card.Id]);
    expect(await cloudProfile(card.Id!)).toMatchObject({ Id: card.Id, ProfileName: 'Cy' });
    expect(await cloudPhoto(card.Id!)).toBe(200);
    // The refresh list is not called by a run.
    expect(phone.refreshed).toHaveLength(1);
  });

  it('without an account on the phone: no owner, and a run stops at the profile', async () => {
    const phone = await makePhone(server.settings, { online: false });
    await saveFromForm(phone, newCard('Dee'));
    expect(phone.model.profiles[0]).not.toHaveProperty('UserID');
    phone.setOnline(true);
    await phone.settled();
    expect(phone.stored()![0]).toMatchObject({ didNotSave: true, newProfile: true });
  });
});

it('a photo waiting for its profile write keeps its file through the photo-link refresh', async () => {
  const phone = await phoneWithAccount(true);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const backend = phone.services.backend;
  const put = backend.putProfile.bind(backend);
  backend.putProfile = async (p) => (await gate, put(p));
  const card = withPhoto(phone, newCard('Uma'), 9);
  phone.model.addProfile();
  await phone.model.saveProfile(card);
  expect(keepsLocalPhoto(card, phone.model.uploading)).toBe(true);
  release();
  await phone.settled();
  expect(phone.model.uploading.size).toBe(0);
  expect(await cloudPhoto(card.Id!)).toBe(200);
});

describe('saving an edit', () => {
  it('online keeps the Id and place and leaves the account alone; offline marks it', async () => {
    const phone = await phoneWithAccount(true);
    const userId = phone.storedUser()!.UserID!;
    await saveFromForm(phone, newCard('Eve'));
    await saveFromForm(phone, newCard('Fay'));
    const [, fay] = phone.model.profiles;

    const edited = { ...fay, Company: 'Fay Ltd' };
    await saveFromForm(phone, edited, 1);
    expect(phone.model.profiles[1]).toBe(edited);
    expect(edited.Id).toBe(fay.Id);
    expect(phone.refreshed.at(-1)!.position).toBe(1);
    expect(await cloudProfile(fay.Id!)).toMatchObject({ Company: 'Fay Ltd' });
    expect(logged.lines).toContain('GOT HERE');

    phone.setOnline(false);
    await phone.settled();
    const offline = { ...edited, Company: 'Fay & Co' };
    await saveFromForm(phone, offline, 1);
    expect(phone.stored()![1]).toMatchObject({ Company: 'Fay & Co', didNotSave: true });
    expect(phone.stored()![1]).not.toHaveProperty('newProfile');
    expect(await cloudProfile(fay.Id!)).toMatchObject({ Company: 'Fay Ltd' });

    phone.setOnline(true);
    await phone.settled();
    expect(await cloudProfile(fay.Id!)).toMatchObject({ Company: 'Fay & Co' });
    expect(phone.stored()![1]).not.toHaveProperty('didNotSave');
    expect((await cloudUser(userId)).Profiles).toEqual([phone.model.profiles[0].Id, fay.Id]);
  });

  it('a pending new profile edited online is sent without its marks and listed once', async () => {
    const phone = await phoneWithAccount(false);
    const userId = phone.storedUser()!.UserID!;
    await saveFromForm(phone, newCard('Gus'));
    phone.net.online = true; // online again, but the page has not heard of it yet
    phone.reachability.state = { isConnected: true, type: 'wifi' };
    const [pending] = phone.model.profiles;
    await saveFromForm(phone, { ...pending, JobTitle: 'Chef' }, 0);
    const sent = await cloudProfile(pending.Id!);
    expect(sent).toMatchObject({ JobTitle: 'Chef' });
    expect(sent).not.toHaveProperty('didNotSave');
    expect(sent).not.toHaveProperty('newProfile');
    expect(phone.stored()![0]).toMatchObject({ didNotSave: true, newProfile: true });

    phone.setOnline(true);
    await phone.settled();
    expect((await cloudUser(userId)).Profiles).toEqual([pending.Id]);
    expect(phone.stored()![0]).not.toHaveProperty('newProfile');
  });
});

describe('the sync run', () => {
  it('sends two offline profiles in order and repairs offline meetings once', async () => {
    const owner = `owner${Date.now().toString(36)}`;
    const met: Profile = { ...newCard('Met'), Id: `met${Date.now().toString(36)}x`, UserID: owner };
    const { URI: _photo, ...metInCloud } = met;
    await putCloud('Profiles', metInCloud);
    const links = [
      {
        UserID: null,
        Id: met.Id!,
        connectedOn: 'Mon Dec 03 2018 at 9:00',
        needsUpdating: true as const,
      },
      {
        UserID: null,
        Id: 'notInTheCloud1',
        connectedOn: 'Mon Dec 03 2018 at 9:05',
        needsUpdating: true as const,
      },
      {
        UserID: 'uOld',
        Id: 'onlineMeeting1',
        connectedOn: 'Sun Dec 02 2018 at 8:00',
        connectedAt: 'Utrecht',
      },
    ];
    const phone = await phoneWithAccount(false, { Contacts: links });
    const userId = phone.storedUser()!.UserID!;
    await saveFromForm(phone, newCard('Hal'));
    await saveFromForm(phone, newCard('Ida'));

    phone.setOnline(true);
    await phone.settled();
    const [hal, ida] = phone.model.profiles;
    const account = await cloudUser(userId);
    expect(account.Profiles).toEqual([hal.Id, ida.Id]);
    expect(account.Contacts).toEqual([
      { UserID: owner, Id: met.Id, connectedOn: links[0].connectedOn },
      links[1],
      links[2],
    ]);
    expect(phone.storedUser()).toEqual(account);
    // Two account writes, one per new profile; one lookup per marked meeting, in the first only.
    expect(phone.net.count('user-put')).toBe(2);
    expect(phone.net.count('profile-get')).toBe(2);
    expect(phone.stored()!.some((p) => p.didNotSave || p.newProfile)).toBe(false);
  });

  it('with only edits pending leaves offline meetings marked', async () => {
    const links = [
      { UserID: null, Id: 'someone00001', connectedOn: 'x', needsUpdating: true as const },
    ];
    const phone = await phoneWithAccount(true, { Contacts: links });
    await saveFromForm(phone, newCard('Jo'));
    phone.setOnline(false);
    await saveFromForm(phone, { ...phone.model.profiles[0], Notes: 'n' }, 0);
    phone.setOnline(true);
    await phone.settled();
    expect(phone.net.count('profile-get')).toBe(0);
    expect(phone.storedUser()!.Contacts).toEqual(links);
  });

  it.each([
    ['profile-put', { didNotSave: true, newProfile: true }, 'account does not list it'],
    ['user-put', { didNotSave: true, newProfile: true }, 'account does not list it'],
    ['photo-put', { didNotSave: true }, 'account lists it'],
  ] as const)(
    'a failed %s keeps the marks %j; the next run finishes',
    async (failing, marks, listing) => {
      const phone = await phoneWithAccount(false);
      const userId = phone.storedUser()!.UserID!;
      const card = withPhoto(phone, newCard('Kim'), 3);
      await saveFromForm(phone, card);
      phone.net.failing.add(failing);
      phone.setOnline(true);
      await phone.settled();
      const entry = phone.stored()![0];
      expect({ didNotSave: entry.didNotSave, newProfile: entry.newProfile }).toEqual({
        newProfile: undefined,
        ...marks,
      });
      expect(entry.URI).toEqual(card.URI);
      const listed = ((await cloudUser(userId)).Profiles ?? []).includes(card.Id!);
      expect(listed).toBe(listing === 'account lists it');

      phone.net.failing.clear();
      phone.setOnline(false);
      phone.setOnline(true);
      await phone.settled();
      expect(phone.stored()![0]).not.toHaveProperty('didNotSave');
      expect(phone.stored()![0]).not.toHaveProperty('newProfile');
      expect((await cloudUser(userId)).Profiles).toEqual([card.Id]);
      expect(phone.storedUser()!.Profiles).toEqual([card.Id]);
      expect(await cloudPhoto(card.Id!)).toBe(200);
    },
  );

  it('a connected save whose cloud write fails is left pending for the next run', async () => {
    const phone = await phoneWithAccount(true);
    const userId = phone.storedUser()!.UserID!;
    phone.net.failing.add('profile-put').add('user-put');
    await saveFromForm(phone, newCard('Lou'));
    expect(phone.stored()![0]).toMatchObject({ didNotSave: true, newProfile: true });
    phone.net.failing.clear();
    phone.setOnline(false);
    phone.setOnline(true);
    await phone.settled();
    const [lou] = phone.model.profiles;
    expect(await cloudProfile(lou.Id!)).toMatchObject({ ProfileName: 'Lou' });
    // Listed on the phone at the save already, and in the cloud once.
    expect((await cloudUser(userId)).Profiles).toEqual([lou.Id]);
    expect(phone.storedUser()!.Profiles).toEqual([lou.Id]);
  });

  it('two notifications in a row run once more after the first run, appending each Id once', async () => {
    const phone = await phoneWithAccount(false);
    const userId = phone.storedUser()!.UserID!;
    await saveFromForm(phone, newCard('Max'));
    await saveFromForm(phone, newCard('Ned'));
    phone.net.online = true;
    phone.model.connectionChangedListener({ isConnected: true, type: 'wifi' });
    phone.model.connectionChangedListener({ isConnected: true, type: 'cellular' });
    phone.model.connectionChangedListener({ isConnected: true, type: 'wifi' });
    await phone.settled();
    const ids = phone.model.profiles.map((p) => p.Id);
    expect((await cloudUser(userId)).Profiles).toEqual(ids);
    expect(phone.storedUser()!.Profiles).toEqual(ids);
    // The second run found nothing pending.
    expect(phone.net.count('profile-put')).toBe(2);
    expect(logged.lines.filter((l) => l.startsWith('STATE CHANGED isConnected'))).toHaveLength(3);
  });

  it('a notification that is not exactly connected changes nothing', async () => {
    const phone = await phoneWithAccount(false);
    await saveFromForm(phone, newCard('Oz'));
    phone.net.online = true;
    for (const isConnected of [false, null]) {
      phone.model.connectionChangedListener({ isConnected, type: 'none' });
    }
    await phone.settled();
    expect(phone.net.sent).toEqual([]);
    expect(phone.stored()![0]).toMatchObject({ didNotSave: true });
  });
});

describe('the sync scheduler', () => {
  it('runs one at a time and exactly one more after changes during a run', async () => {
    let release: () => void = () => undefined;
    let runs = 0;
    const scheduler = new SyncScheduler(async () => {
      runs += 1;
      await new Promise<void>((resolve) => (release = resolve));
    });
    scheduler.connectionChanged({ isConnected: true });
    scheduler.connectionChanged({ isConnected: true });
    scheduler.connectionChanged({ isConnected: false });
    scheduler.connectionChanged({ isConnected: true });
    expect(runs).toBe(1);
    release();
    await new Promise((r) => setImmediate(r));
    expect(runs).toBe(2);
    release();
    await scheduler.idle();
    expect(runs).toBe(2);

    // The latest state decides: offline at the end of the run means no further run.
    scheduler.connectionChanged({ isConnected: true });
    scheduler.connectionChanged({ isConnected: false });
    release();
    await scheduler.idle();
    expect(runs).toBe(3);
  });
});

describe('the copy for the cloud', () => {
  it('drops the pending marks and keeps the caller record', () => {
    const p: Profile = { Id: 'abc', didNotSave: true, newProfile: true, Notes: '' };
    expect(cloudCopy(p)).toEqual({ Id: 'abc', Notes: '' });
    expect(p).toMatchObject({ didNotSave: true, newProfile: true });
  });
});

describe('the photo-link refresh after start', () => {
  it('merges the links by Id, keeping a profile saved meanwhile and a photo not yet sent', async () => {
    const stamp = Date.now().toString(36);
    const withPhotoInStore: Profile = { ...newCard('Pia'), Id: `pia${stamp}x` };
    delete withPhotoInStore.URI;
    const restoredNoPhoto: Profile = { ...newCard('Quin'), Id: `quin${stamp}x` };
    delete restoredNoPhoto.URI;
    const unsent: Profile = {
      ...newCard('Rex'),
      Id: `rex${stamp}x`,
      didNotSave: true,
      URI: { uri: 'file:///cache/rex.jpg', path: 'file:///cache/rex.jpg' },
    };
    // A photo already in the store (its profile's owner put it there).
    await server.storage.putPhoto(`public/${withPhotoInStore.Id}.jpeg`, PHOTO);

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const waited: number[] = [];
    users += 1;
    const phone = await makePhone(server.settings, {
      online: true,
      user: { UserID: `refresh${stamp}` },
      profiles: [withPhotoInStore, restoredNoPhoto, unsent],
      wait: async (ms) => {
        waited.push(ms);
        await gate;
      },
    });
    expect(waited).toEqual([10_000]);
    await saveFromForm(phone, newCard('Sam'));
    release();
    for (let i = 0; i < 100 && !phone.stored()?.[0].URI; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const stored = phone.stored()!;
    expect(stored.map((p) => p.ProfileName)).toEqual(['Pia', 'Quin', 'Rex', 'Sam']);
    expect(stored[0].URI).toEqual({
      uri: `${server.url}/photos/public/${withPhotoInStore.Id}.jpeg`,
    });
    expect(stored[1].URI).toEqual({ uri: null });
    expect(stored[2].URI).toEqual(unsent.URI);
    expect(phone.model.profiles[0].URI).toEqual(stored[0].URI);
    expect(logged.lines.some((l) => l.startsWith('PROFILES WITH URI= '))).toBe(true);
    expect(logged.lines.join('\n')).not.toContain('/photos/public/');
  });
});

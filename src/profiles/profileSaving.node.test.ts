// Saving profiles and the outbox that sends them, against the app's own server over real HTTP,
// with a network the test switches and breaks, and page restarts that keep the phone's store.
import { WRITE_ORDER_HEADER } from '@veltra/records';

import { deleteProfile } from './profileDeletion';
import { cloudCopy } from './profileSaving';
import { keepsLocalPhoto } from './profilesModel';
import {
  makePhone,
  newCard,
  PHOTO,
  saveFromForm,
  type HeldRequest,
  type Phone,
} from './ProfilesPhone.fake';
import { captureLog, sessionOf, startLocalServer, type LocalServer } from '../../test/localServer';
import { prepareProfileForCloud } from '../backend/BackendClient';
import type { SessionSource } from '../backend/session';
import type { ContactLink, Profile, UserRecord } from '../store/records';
import { signOutMessage, unsentChanges } from '../account/signOut';
import { RETRY_FIRST_MS } from '../sync/Outbox';
import { pendingSignText } from '../sync/status';

let server: LocalServer;
// Each account's session: writes need it, and the whole account record is read with it.
const sessions = new Map<string, SessionSource>();
async function session(userId: string, on: LocalServer = server): Promise<SessionSource> {
  const known = sessions.get(userId) ?? (await sessionOf(on, userId));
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
  on: LocalServer = server,
): Promise<void> {
  const api = table === 'Users' ? 'users' : 'profiles';
  const res = await fetch(`${on.url}/${api}/dev/${table}`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      'X-Veltra-Session': (await (await session(record.UserID!, on))()) ?? '',
    },
    body: JSON.stringify(record),
  });
  expect(res.ok).toBe(true);
}

/** A phone with an account that exists in the cloud too. */
async function phoneWithAccount(
  online: boolean,
  record: UserRecord = {},
  on: LocalServer = server,
): Promise<Phone> {
  users += 1;
  const user: UserRecord = { UserID: `user${users}${Date.now().toString(36)}`, ...record };
  await putCloud('Users', user, on);
  return makePhone(on.settings, { online, user, session: await session(user.UserID!, on) });
}

function withPhoto(phone: Phone, card: Profile, n: number): Profile {
  const uri = `file:///cache/photo${n}.jpg`;
  phone.files.put(uri, PHOTO);
  return { ...card, URI: { uri, path: uri, width: 600, height: 600 } };
}

describe('saving a new profile', () => {
  it('online: listed and shown at once, marked until the outbox has sent it and listed it', async () => {
    const phone = await phoneWithAccount(true);
    const userId = phone.storedUser()!.UserID!;
    await saveFromForm(phone, newCard('Ann'));
    const card = withPhoto(phone, newCard('Bob'), 1);
    phone.model.addProfile();
    const saving = phone.model.saveProfile(card);
    expect(phone.model.state.modalVisible).toBe(false);
    await saving;
    // In the store at once, marked "not sent yet"; the home page reads the same store.
    expect(phone.services.stores.profiles.get()?.[1]).toMatchObject({
      ProfileName: 'Bob',
      didNotSave: true,
      newProfile: true,
    });
    await phone.settled();

    const [ann, bob] = phone.model.profiles;
    expect(bob.Id).toMatch(/^[A-Za-z0-9]{12,}$/);
    expect(bob.Id).not.toBe(ann.Id);
    expect(bob.UserID).toBe(userId);
    expect(bob).toEqual({ ...card, Id: bob.Id, UserID: userId });
    expect(phone.stored()).toEqual([ann, bob]);
    expect(phone.services.outbox.pending).toBe(0);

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
    expect(sent).not.toHaveProperty('didNotSave');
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

  it('offline: kept with both marks, the account untouched, sent once the network is back', async () => {
    const phone = await phoneWithAccount(false);
    const userId = phone.storedUser()!.UserID!;
    const card = withPhoto(phone, newCard('Cy'), 2);
    await saveFromForm(phone, card);

    expect(phone.stored()).toEqual([
      expect.objectContaining({ didNotSave: true, newProfile: true }),
    ]);
    expect(phone.storedUser()).not.toHaveProperty('Profiles');
    expect(await cloudUser(userId)).not.toHaveProperty('Profiles');
    expect(phone.net.sent).toEqual([]);
    expect(phone.services.outbox.status).toMatchObject({ pending: 3, offline: true });

    phone.setOnline(true);
    await phone.settled();
    const [entry] = phone.stored()!;
    expect(entry).not.toHaveProperty('didNotSave');
    expect(entry).not.toHaveProperty('newProfile');
    expect(entry.URI).toEqual(card.URI);
    expect((await cloudUser(userId)).Profiles).toEqual([entry.Id]);
    expect(phone.storedUser()!.Profiles).toEqual([entry.Id]);
    expect(await cloudProfile(entry.Id!)).toMatchObject({ Id: entry.Id, ProfileName: 'Cy' });
    expect(await cloudPhoto(entry.Id!)).toBe(200);
  });

  it('without an account on the phone: no owner, and the profile stays marked', async () => {
    const phone = await makePhone(server.settings, { online: false });
    await saveFromForm(phone, newCard('Dee'));
    expect(phone.model.profiles[0]).not.toHaveProperty('UserID');
    phone.setOnline(true);
    await phone.settled();
    expect(phone.stored()![0]).toMatchObject({ didNotSave: true, newProfile: true });
    expect(phone.services.outbox.pending).toBeGreaterThan(0);
  });
});

it('a photo waiting for its profile write keeps its file through the photo-link refresh', async () => {
  const phone = await phoneWithAccount(true);
  phone.net.failing.add('profile-put');
  const card = withPhoto(phone, newCard('Uma'), 9);
  await saveFromForm(phone, card);
  expect(keepsLocalPhoto(phone.model.profiles[0])).toBe(true);
  phone.net.failing.clear();
  await phone.services.outbox.kick();
  await phone.settled();
  expect(keepsLocalPhoto(phone.model.profiles[0])).toBe(false);
  expect(await cloudPhoto(phone.model.profiles[0].Id!)).toBe(200);
});

describe('saving an edit', () => {
  it('online keeps the Id and place and leaves the account alone; offline marks it', async () => {
    const phone = await phoneWithAccount(true);
    const userId = phone.storedUser()!.UserID!;
    await saveFromForm(phone, newCard('Eve'));
    await saveFromForm(phone, newCard('Fay'));
    const [, fay] = phone.model.profiles;

    await saveFromForm(phone, { ...fay, Company: 'Fay Ltd' }, 1);
    expect(phone.model.profiles[1]).toEqual({ ...fay, Company: 'Fay Ltd' });
    expect(await cloudProfile(fay.Id!)).toMatchObject({ Company: 'Fay Ltd' });
    expect(logged.lines).toContain('GOT HERE');

    phone.setOnline(false);
    await saveFromForm(phone, { ...fay, Company: 'Fay & Co' }, 1);
    expect(phone.stored()![1]).toMatchObject({ Company: 'Fay & Co', didNotSave: true });
    expect(phone.stored()![1]).not.toHaveProperty('newProfile');
    expect(await cloudProfile(fay.Id!)).toMatchObject({ Company: 'Fay Ltd' });

    phone.setOnline(true);
    await phone.settled();
    expect(await cloudProfile(fay.Id!)).toMatchObject({ Company: 'Fay & Co' });
    expect(phone.stored()![1]).not.toHaveProperty('didNotSave');
    expect((await cloudUser(userId)).Profiles).toEqual([phone.model.profiles[0].Id, fay.Id]);
  });

  it('a pending new profile edited before the phone heard of the network is sent and listed once', async () => {
    const phone = await phoneWithAccount(false);
    const userId = phone.storedUser()!.UserID!;
    await saveFromForm(phone, newCard('Gus'));
    phone.net.online = true; // online again, but the phone has not told anyone yet
    phone.reachability.state = { isConnected: true, type: 'wifi' };
    const [pending] = phone.model.profiles;
    await saveFromForm(phone, { ...pending, JobTitle: 'Chef' }, 0);
    const sent = await cloudProfile(pending.Id!);
    expect(sent).toMatchObject({ JobTitle: 'Chef' });
    expect(sent).not.toHaveProperty('didNotSave');
    expect(sent).not.toHaveProperty('newProfile');

    phone.setOnline(true);
    await phone.settled();
    expect((await cloudUser(userId)).Profiles).toEqual([pending.Id]);
    expect(phone.stored()![0]).not.toHaveProperty('newProfile');
    expect(phone.stored()![0]).not.toHaveProperty('didNotSave');
  });
});

describe('the outbox', () => {
  const offlineLink = (Id: string, connectedOn = 'Mon Dec 03 2018 at 9:00'): ContactLink => ({
    UserID: null,
    Id,
    connectedOn,
    needsUpdating: true,
  });

  async function metInCloud(name: string): Promise<Profile> {
    const owner = `owner${name}${Date.now().toString(36)}`;
    const met: Profile = {
      ...newCard(name),
      Id: `met${name}${Date.now().toString(36)}`,
      UserID: owner,
    };
    const { URI: _photo, ...inCloud } = met;
    await putCloud('Profiles', inCloud);
    return met;
  }

  it('sends two offline profiles in order and completes the offline meetings', async () => {
    const met = await metInCloud('Met');
    const links = [
      offlineLink(met.Id!),
      offlineLink('notInTheCloud1', 'Mon Dec 03 2018 at 9:05'),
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
      { UserID: met.UserID, Id: met.Id, connectedOn: links[0].connectedOn },
      links[1],
      links[2],
    ]);
    expect(phone.storedUser()).toEqual(account);
    // The meetings waited first (picked up at start), then the profiles in order, then the
    // account listing them.
    expect(phone.net.sent.filter((k) => k === 'profile-put' || k === 'user-put')).toEqual([
      'user-put',
      'profile-put',
      'profile-put',
      'user-put',
    ]);
    expect(phone.stored()!.some((p) => p.didNotSave || p.newProfile)).toBe(false);
  });

  it('sends a meeting recorded offline when the network is back, with no profile pending', async () => {
    const met = await metInCloud('Solo');
    const phone = await phoneWithAccount(false);
    const userId = phone.storedUser()!.UserID!;
    // What a scan does offline: the meeting into the account record, its write into the outbox.
    await phone.services.stores.account.update((r) => ({ ...r, Contacts: [offlineLink(met.Id!)] }));
    await phone.services.outbox.add({ kind: 'account' });
    expect(await cloudUser(userId)).not.toHaveProperty('Contacts');

    phone.setOnline(true);
    await phone.settled();
    const entry = { UserID: met.UserID, Id: met.Id, connectedOn: offlineLink('x').connectedOn };
    expect((await cloudUser(userId)).Contacts).toEqual([entry]);
    expect(phone.storedUser()!.Contacts).toEqual([entry]);
  });

  it('a meeting marked while the account write looks up owners is looked up by the next send', async () => {
    const [first, second] = [await metInCloud('First'), await metInCloud('Second')];
    const phone = await phoneWithAccount(true, { Contacts: [offlineLink(first.Id!)] });
    const { account } = phone.services.stores;
    phone.net.slowMs = 50;
    await phone.services.outbox.add({ kind: 'account' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.net.sent).toContain('profile-get');
    // A scan records its meeting at the read, while that lookup waits; its own write is the
    // one already on the way.
    const later = offlineLink(second.Id!, 'Tue Dec 04 2018 at 9:00');
    await account.update((r) => ({ ...r, Contacts: [later, ...(r?.Contacts ?? [])] }));
    await phone.services.outbox.add({ kind: 'account' });
    await phone.settled();

    const owned = (met: Profile, link: ContactLink) => ({
      UserID: met.UserID,
      Id: met.Id,
      connectedOn: link.connectedOn,
    });
    const entries = [owned(second, later), owned(first, offlineLink(first.Id!))];
    expect(account.get()?.Contacts).toEqual(entries);
    expect((await cloudUser(account.get()!.UserID!)).Contacts).toEqual(entries);
  });

  it('picks up at start what an earlier build stored as not sent, and sends it', async () => {
    const met = await metInCloud('Old');
    users += 1;
    const userId = `old${users}${Date.now().toString(36)}`;
    await putCloud('Users', { UserID: userId });
    const pending: Profile = {
      ...newCard('Ola'),
      Id: `ola${Date.now().toString(36)}x`,
      UserID: userId,
      didNotSave: true,
      newProfile: true,
    };
    const phone = await makePhone(server.settings, {
      online: true,
      user: { UserID: userId, Contacts: [offlineLink(met.Id!)] },
      profiles: [pending],
      session: await session(userId),
    });
    await phone.settled();
    expect(await cloudProfile(pending.Id!)).toMatchObject({ ProfileName: 'Ola' });
    const account = await cloudUser(userId);
    expect(account.Profiles).toEqual([pending.Id]);
    expect(account.Contacts).toEqual([
      { UserID: met.UserID, Id: met.Id, connectedOn: offlineLink('x').connectedOn },
    ]);
    expect(phone.stored()![0]).not.toHaveProperty('didNotSave');
    expect(phone.stored()![0]).not.toHaveProperty('newProfile');
  });

  it.each(['profile-put', 'user-put', 'photo-put'] as const)(
    'a server that fails the %s while the phone is online is tried again by itself',
    async (failing) => {
      const phone = await phoneWithAccount(true);
      const userId = phone.storedUser()!.UserID!;
      phone.net.failing.add(failing);
      const card = withPhoto(phone, newCard('Kim'), 3);
      await saveFromForm(phone, card);
      const [saved] = phone.model.profiles;
      expect(saved).toMatchObject({ didNotSave: true });
      expect(phone.services.outbox.status).toMatchObject({ failing: true, offline: false });
      expect(phone.services.outbox.pending).toBeGreaterThan(0);

      // The server mends; no change of network, no save: the retry's timer sends it all.
      phone.net.failing.clear();
      await new Promise((resolve) => setTimeout(resolve, RETRY_FIRST_MS * 1.3));
      await phone.settled();
      expect(phone.services.outbox.status).toMatchObject({ pending: 0, failing: false });
      expect(phone.stored()![0]).not.toHaveProperty('didNotSave');
      expect(phone.stored()![0]).not.toHaveProperty('newProfile');
      expect((await cloudUser(userId)).Profiles).toEqual([saved.Id]);
      expect(await cloudPhoto(saved.Id!)).toBe(200);
    },
  );

  it('a write the server refuses waits for the next start or network change; the others go on', async () => {
    const phone = await phoneWithAccount(true);
    const userId = phone.storedUser()!.UserID!;
    // Another account's profile in the list: the server will never take it from this phone.
    await phone.services.stores.profiles.set([
      {
        ...newCard('Zed'),
        Id: `zed${Date.now().toString(36)}`,
        UserID: 'someoneElse',
        didNotSave: true,
      },
    ]);
    await phone.services.outbox.add({ kind: 'profile', id: phone.model.profiles[0].Id! });
    await saveFromForm(phone, newCard('Liv'));
    const [refused, liv] = phone.model.profiles;
    expect(await cloudProfile(liv.Id!)).toMatchObject({ ProfileName: 'Liv' });
    expect((await cloudUser(userId)).Profiles).toEqual([liv.Id]);
    expect(refused).toMatchObject({ didNotSave: true });
    expect(phone.services.outbox.pending).toBe(1);
    const tries = phone.net.count('profile-put');
    await phone.services.outbox.kick();
    expect(phone.net.count('profile-put')).toBe(tries + 1);
    expect(await phone.services.outbox.clear()).toBe(1);
    expect(phone.services.outbox.pending).toBe(0);
  });

  it('a session the server has ended: the writes wait, and the sign and the sign-out say why', async () => {
    const phone = await phoneWithAccount(true);
    const userId = phone.storedUser()!.UserID!;
    await saveFromForm(phone, newCard('Ann'));
    expect(phone.services.outbox.status).toMatchObject({ pending: 0, sessionEnded: false });
    // Every session of the account ends (the account was taken over, say).
    const revoked = await fetch(`${server.url}/users/dev/Users/sessions/revoke`, {
      method: 'POST',
      headers: await sessionHeader(userId),
    });
    expect(revoked.status).toBe(200);
    await saveFromForm(phone, newCard('Bob'));
    const { status } = phone.services.outbox;
    expect(status).toMatchObject({ pending: 2, sessionEnded: true });
    expect(pendingSignText(status, false)).toBe('Session ended · 2 not sent');
    expect(signOutMessage(unsentChanges(phone.services), false, true)).toMatch(
      /^2 changes are not sent yet: the profile "Bob" and the list of your profiles and meetings\. This phone's session has ended/,
    );
    // Signing out forgets it with the writes: the next account starts afresh.
    await phone.services.outbox.clear();
    expect(phone.services.outbox.status.sessionEnded).toBe(false);
  });

  describe("past the account's storage quota", () => {
    let tight: LocalServer;
    beforeAll(async () => {
      // One profile: a second is past the quota.
      tight = await startLocalServer({ log: () => undefined, limits: { maxItemsPerAccount: 1 } });
    });
    afterAll(() => tight.close());

    it('the refused writes are kept and told with what the server said, until space is freed and Refresh sends them', async () => {
      const phone = await phoneWithAccount(true, {}, tight);
      await saveFromForm(phone, newCard('Ann'));
      expect(phone.services.outbox.status).toMatchObject({ pending: 0, refused: 0 });
      await saveFromForm(phone, newCard('Bob'));
      const [ann, bob] = phone.model.profiles;
      const { outbox } = phone.services;
      // Bob's own write is refused; the account's record went on without him.
      expect(outbox.status).toMatchObject({ pending: 1, refused: 1, sessionEnded: false });
      expect(pendingSignText(outbox.status, false)).toBe('Not accepted · 1');
      expect(outbox.refused).toEqual([
        {
          entry: { kind: 'profile', id: bob.Id },
          message: 'the storage quota of this account for items is used up',
        },
      ]);
      expect(phone.stored()![1]).toMatchObject({ didNotSave: true, newProfile: true });
      expect(signOutMessage(unsentChanges(phone.services), false, false, 1)).toMatch(
        /^1 change is not sent yet: the profile "Bob" \(refused by the server\)\. The server refused it as it is, so waiting does not send it: it is lost\./,
      );
      // A retry meets the same refusal: still kept, still told.
      await outbox.kick();
      expect(outbox.status).toMatchObject({ pending: 1, refused: 1 });

      // Deleting Ann frees the room; Refresh sends Bob, and the count goes with him.
      await deleteProfile(phone.services, ann.Id!);
      await phone.settled();
      await outbox.kick();
      await phone.settled();
      expect(outbox.status).toMatchObject({ pending: 0, refused: 0, failing: false });
      expect(outbox.refused).toEqual([]);
      expect(pendingSignText(outbox.status, false)).toBeUndefined();
      const user = phone.storedUser()!;
      expect(user.Profiles).toEqual([bob.Id]);
    });
  });

  it('network changes in a row send each write once more at most, and list each Id once', async () => {
    const phone = await phoneWithAccount(false);
    const userId = phone.storedUser()!.UserID!;
    await saveFromForm(phone, newCard('Max'));
    await saveFromForm(phone, newCard('Ned'));
    phone.net.online = true;
    for (const type of ['wifi', 'cellular', 'wifi']) {
      phone.reachability.state = { isConnected: true, type };
      phone.reachability.set(true);
    }
    await phone.settled();
    const ids = phone.model.profiles.map((p) => p.Id);
    expect((await cloudUser(userId)).Profiles).toEqual(ids);
    expect(phone.storedUser()!.Profiles).toEqual(ids);
    expect(phone.net.count('profile-put')).toBe(2);
  });

  it('a notification that is not exactly connected sends nothing', async () => {
    const phone = await phoneWithAccount(false);
    await saveFromForm(phone, newCard('Oz'));
    phone.net.online = true;
    for (const isConnected of [false, null]) {
      phone.reachability.state = { isConnected, type: 'none' };
      phone.reachability.set(false);
    }
    await phone.settled();
    expect(phone.net.sent).toEqual([]);
    expect(phone.stored()![0]).toMatchObject({ didNotSave: true });
  });

  it('a restart while a write is on its way sends it again from the stored outbox, listed once', async () => {
    const phone = await phoneWithAccount(true);
    const userId = phone.storedUser()!.UserID!;
    phone.model.addProfile();
    void phone.model.saveProfile(newCard('Pat'));
    await phone.model.settled();
    // The page goes while the writes are out; the new start finds them in the stored outbox.
    const next = await phone.restart();
    await next.settled();
    const [pat] = next.model.profiles;
    expect(pat).not.toHaveProperty('didNotSave');
    expect((await cloudUser(userId)).Profiles).toEqual([pat.Id]);
    expect(next.services.outbox.pending).toBe(0);
  });
});

describe('profile writes in their order', () => {
  /** Edits the phone's first profile as the form would, and saves it. */
  async function editFirst(phone: Phone, change: Partial<Profile>): Promise<void> {
    phone.model.editExistingProfile(phone.model.profiles[0] as Profile, 0);
    const copy = phone.model.state.modalProfileData as Profile;
    await phone.model.saveProfile({ ...copy, ...change });
  }

  it('a write held up on the way while the page restarted does not land over the later one', async () => {
    const phone = await phoneWithAccount(true);
    await saveFromForm(phone, newCard('Ria', { Company: 'First' }));
    const id = phone.model.profiles[0].Id!;
    const held = phone.net.holdNext('profile-put');
    await editFirst(phone, { Company: 'Held up' });
    await held.reached;
    const next = await phone.restart();
    await editFirst(next, { Company: 'Latest' });
    await next.settled();
    expect(await cloudProfile(id)).toMatchObject({ Company: 'Latest' });
    // The request of the page that went reaches the cloud only now.
    await held.release();
    expect(await cloudProfile(id)).toMatchObject({ Company: 'Latest' });
    expect(next.services.outbox.pending).toBe(0);
    expect(next.stored()![0]).not.toHaveProperty('didNotSave');
  });

  it('an account write held up on the way while the page restarted does not land over the later one', async () => {
    const phone = await phoneWithAccount(true);
    const userId = phone.storedUser()!.UserID!;
    const held = phone.net.holdNext('user-put');
    phone.model.addProfile();
    void phone.model.saveProfile(newCard('Ria'));
    // The account write that lists the new profile is on its way.
    await held.reached;
    const next = await phone.restart();
    await saveFromForm(next, newCard('Sam'));
    const ids = next.model.profiles.map((p) => p.Id);
    expect(ids).toHaveLength(2);
    expect((await cloudUser(userId)).Profiles).toEqual(ids);
    await held.release();
    expect((await cloudUser(userId)).Profiles).toEqual(ids);
    expect(next.services.outbox.pending).toBe(0);
  });

  /** A later write of the phone's first profile from this app (another window of the web app) lands first. */
  async function laterWriteLands(phone: Phone): Promise<Profile> {
    const [first] = phone.model.profiles;
    const { install } = JSON.parse(phone.kv.items.get('WriteOrder')!) as { install: string };
    const later = await fetch(`${server.url}/profiles/dev/Profiles`, {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/json',
        ...(await sessionHeader(first.UserID!)),
        [WRITE_ORDER_HEADER]: `${install}.${'9'.repeat(15)}`,
      },
      body: JSON.stringify({ ...prepareProfileForCloud(cloudCopy(first)), Company: 'Later' }),
    });
    expect(later.status).toBe(200);
    return first;
  }

  it.each<[string, (phone: Phone) => Promise<HeldRequest>]>([
    [
      'an edit',
      async (phone) => {
        await saveFromForm(phone, newCard('Ida', { Company: 'First' }));
        const held = phone.net.holdNext('profile-put');
        await editFirst(phone, { Company: 'Held up' });
        return held;
      },
    ],
    [
      // The cloud has nothing to delete yet when the deletion comes.
      'a new profile',
      async (phone) => {
        const held = phone.net.holdNext('profile-put');
        phone.model.addProfile();
        void phone.model.saveProfile(newCard('Ida'));
        return held;
      },
    ],
  ])(
    'a write of %s held up on the way while the page restarted does not bring back the profile deleted after it',
    async (_what, write) => {
      const phone = await phoneWithAccount(true);
      const held = await write(phone);
      await held.reached;
      const id = phone.model.profiles[0].Id!;
      const next = await phone.restart();
      await deleteProfile(next.services, id);
      await next.settled();
      expect(await cloudProfile(id)).toBeUndefined();
      // The request of the page that went reaches the cloud only now, after the deletion.
      await held.release();
      expect(await cloudProfile(id)).toBeUndefined();
      expect(next.services.outbox.status).toMatchObject({ pending: 0, failing: false });
    },
  );

  it('a deletion refused because a later write of this app landed first is done, and the later profile stays', async () => {
    const phone = await phoneWithAccount(true);
    await saveFromForm(phone, newCard('Tam', { Company: 'Mine' }));
    const tam = await laterWriteLands(phone);
    await deleteProfile(phone.services, tam.Id!);
    await phone.settled();
    expect(phone.services.outbox.status).toMatchObject({ pending: 0, failing: false });
    expect(await cloudProfile(tam.Id!)).toMatchObject({ Company: 'Later' });
    expect(logged.lines).toContain(
      `Profile deletion write passed by a later one already in the cloud: ${tam.Id}`,
    );
  });

  it('a write refused because a later one of this app landed first is done: not held, failed or marked', async () => {
    const phone = await phoneWithAccount(true);
    await saveFromForm(phone, newCard('Sol', { Company: 'Mine' }));
    const sol = await laterWriteLands(phone);
    const tries = phone.net.count('profile-put');
    await editFirst(phone, { Company: 'Mine, edited' });
    await phone.settled();
    expect(phone.net.count('profile-put')).toBe(tries + 1);
    expect(phone.services.outbox.status).toMatchObject({ pending: 0, failing: false });
    expect(phone.stored()![0]).toMatchObject({ Company: 'Mine, edited' });
    expect(phone.stored()![0]).not.toHaveProperty('didNotSave');
    expect(await cloudProfile(sol.Id!)).toMatchObject({ Company: 'Later' });
    expect(logged.lines).toContain(
      `Profile write passed by a later one already in the cloud: ${sol.Id}`,
    );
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

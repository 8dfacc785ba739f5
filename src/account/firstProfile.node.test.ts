// The first profile after e-mail sign-up, online and offline, against the app's own server.
import { SignInModel } from './signInModel';
import { AccountClient } from '../backend/AccountClient';
import { AvatarStore } from '../backend/AvatarStore';
import { createBackendClient } from '../backend/BackendClient';
import { createCloudClient } from '../backend/cloud';
import { SessionKeeper } from '../backend/session';
import { MemoryFiles } from '../platform/files/Files.fake';
import { FakeReachability } from '../platform/reachability/Reachability.fake';
import { MemorySecureStore } from '../platform/secureStore/SecureStore.fake';
import { testServices } from '../services/Services.fake';
import type { Profile, UserRecord } from '../store/records';
import {
  captureLog,
  startLocalServer,
  storedPhoto,
  testJpeg,
  type LocalServer,
} from '../../test/localServer';

let server: LocalServer;
let logged: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLocalServer({ log: () => undefined });
});
afterAll(() => server.close());
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

const PHOTO = testJpeg(40, 40);
let count = 0;

/** A phone that has just signed up: the first-profile form is open. */
async function signedUp(online: boolean) {
  const sessions = new SessionKeeper(new MemorySecureStore());
  const cloud = createCloudClient(server.settings, undefined, undefined, sessions.current);
  const files = new MemoryFiles();
  files.put('file:///cache/picked.jpg', PHOTO);
  const reachability = new FakeReachability();
  let closed = 0;
  const services = testServices({
    backend: createBackendClient(cloud),
    accounts: new AccountClient(cloud, sessions),
    avatars: new AvatarStore({ cloud, files }),
    reachability,
    now: () => new Date(),
  });
  const model = new SignInModel({ toClose: () => (closed += 1) }, services);
  model.start();
  const email = `first${(count += 1)}${Date.now()}@example.com`;
  model.setField('EmailAddress', email);
  model.setField('Password', 'secret77');
  model.setField('RepeatPassword', 'secret77');
  await model.handleSignUp();
  expect(model.state.modalVisible).toBe(true);
  reachability.set(online);
  const stored = <T>(key: string) => JSON.parse(services.kv.items.get(key) ?? 'null') as T;
  const cloudRecord = async () => {
    const userId = stored<UserRecord>('UserData').UserID!;
    const res = await fetch(`${server.url}/users/dev/Users/object/${userId}`, {
      headers: { 'X-Veltra-Session': (await sessions.current()) ?? '' },
    });
    return (await res.json()) as UserRecord;
  };
  return { model, services, stored, cloudRecord, closed: () => closed };
}

const emptyForm = (): Profile => ({
  ProfileName: '',
  FirstName: '',
  LastName: '',
  Emails: [''],
  Phones: [''],
  Street: '',
  Type: '',
  URI: { uri: null },
});

describe('the first profile', () => {
  it('online: gets an Id and the owner, is listed alone in the account, and closes the screen', async () => {
    const phone = await signedUp(true);
    await phone.model.saveProfile({
      ...emptyForm(),
      FirstName: 'Ann',
      URI: { uri: 'file:///cache/picked.jpg', path: 'file:///cache/picked.jpg' },
    });
    expect(phone.closed()).toBe(1);
    // The outbox sends the profile, its photo and the account's listing, then takes the marks off.
    await phone.services.outbox.idle();
    const [profile] = phone.stored<Profile[]>('ProfilesList');
    const userId = phone.stored<UserRecord>('UserData').UserID;
    expect(profile.Id).toMatch(/^[A-Za-z0-9]{12,}$/);
    expect(profile.UserID).toBe(userId);
    expect(profile.didNotSave).toBeUndefined();
    expect(phone.stored<UserRecord>('UserData').Profiles).toEqual([profile.Id]);
    expect((await phone.cloudRecord()).Profiles).toEqual([profile.Id]);
    const cloudProfile = await phone.services.backend.getProfile(profile.Id!);
    expect(cloudProfile).toMatchObject({
      kind: 'ok',
      value: { Id: profile.Id, UserID: userId, LastName: ' ' },
    });
    // The photo went up once the profile was there (the server re-encodes it on the way in).
    let photo = await fetch(`${server.url}/photos/public/${profile.Id}.jpeg`);
    for (let tries = 0; photo.status !== 200 && tries < 40; tries++) {
      await photo.arrayBuffer();
      await new Promise((resolve) => setTimeout(resolve, 50));
      photo = await fetch(`${server.url}/photos/public/${profile.Id}.jpeg`);
    }
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(storedPhoto(PHOTO));
    expect(phone.closed()).toBe(1);
    expect(phone.model.state).toMatchObject({ loading: false, modalVisible: false });
  });

  it('offline: stays on the phone marked for the sync, the account record unchanged', async () => {
    const phone = await signedUp(false);
    const before = phone.stored<UserRecord>('UserData');
    await phone.model.saveProfile(emptyForm());
    await phone.services.outbox.idle();
    const [profile] = phone.stored<Profile[]>('ProfilesList');
    expect(profile).toMatchObject({ didNotSave: true, newProfile: true, UserID: before.UserID });
    expect(phone.stored<UserRecord>('UserData')).toEqual(before);
    expect((await phone.cloudRecord()).Profiles).toBeUndefined();
    expect(await phone.services.backend.getProfile(profile.Id!)).toEqual({ kind: 'not-found' });
    expect(phone.closed()).toBe(1);
    expect(phone.services.outbox.pending).toBe(2);
  });

  it('dismissed: nothing is stored and the screen closes', async () => {
    const phone = await signedUp(true);
    phone.model.closeButton();
    expect(phone.services.kv.items.has('ProfilesList')).toBe(false);
    expect(phone.stored<UserRecord>('UserData').Profiles).toBeUndefined();
    expect(phone.closed()).toBe(1);
  });
});

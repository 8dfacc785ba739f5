// E-mail sign-up and log-in, and the restore of an account on a fresh phone, against the app's
// own server over real HTTP.
import { MESSAGES } from './signInChecks';
import { SignInModel } from './signInModel';
import { AccountClient } from '../backend/AccountClient';
import { createBackendClient } from '../backend/BackendClient';
import { createCloudClient } from '../backend/cloud';
import { SessionKeeper } from '../backend/session';
import { buildSettings, type Settings } from '../config';
import { sha256HexForTests } from '../platform/digest/Digest.fake';
import { MemorySecureStore } from '../platform/secureStore/SecureStore.fake';
import { testServices } from '../services/Services.fake';
import type { Contact, Profile, UserRecord } from '../store/records';
import {
  captureLog,
  fixtureSession,
  mailbox,
  closedPortUrl,
  startLocalServer,
  type LocalServer,
} from '../../test/localServer';

const mail = mailbox();
let server: LocalServer;
let logged: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLocalServer({ log: () => undefined, mailer: mail });
});
afterAll(() => server.close());
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

let phones = 0;
const address = (label: string) => `${label}${(phones += 1)}@example.com`;

/** A fresh phone talking to the server: empty store, no session. */
function phone(settings: Settings = server.settings) {
  const secure = new MemorySecureStore();
  const sessions = new SessionKeeper(secure);
  const cloud = createCloudClient(settings, undefined, undefined, sessions.current);
  const alerts: string[] = [];
  let closed = 0;
  const services = testServices({
    backend: createBackendClient(cloud),
    accounts: new AccountClient(cloud, sessions),
    alert: (_title, message) => alerts.push(message ?? ''),
  });
  const model = new SignInModel({ toClose: () => (closed += 1) }, services);
  model.start();
  const stored = <T>(key: string) => {
    const text = services.kv.items.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  };
  return { model, services, alerts, secure, closed: () => closed, stored };
}

async function signUp(p: ReturnType<typeof phone>, email: string, password = 'secret77') {
  p.model.setField('EmailAddress', email);
  p.model.setField('Password', password);
  p.model.setField('RepeatPassword', password);
  await p.model.handleSignUp();
}

async function logIn(p: ReturnType<typeof phone>, email: string, password = 'secret77') {
  p.model.setField('EmailAddress', email);
  p.model.setField('Password', password);
  await p.model.handleLogin();
}

describe('e-mail sign-up', () => {
  it('creates the account on the server and opens the first-profile form; no digest is kept', async () => {
    const a = phone();
    const email = address('new');
    a.model.openSignUp();
    await signUp(a, email);
    expect(a.alerts).toEqual([]);
    expect(a.model.state).toMatchObject({
      loading: false,
      signUpModalVisible: false,
      modalVisible: true,
    });
    const userId = await sha256HexForTests(email);
    expect(a.stored<UserRecord>('UserData')).toEqual({
      UserID: userId,
      VeltraEmail: email,
      Password: 'kept by the server',
    });
    expect(a.services.kv.items.get('UserData')).not.toContain(await sha256HexForTests('secret77'));
    expect(a.secure.items.size).toBe(1);
    expect(a.closed()).toBe(0);
  });

  it.each([
    ['an e-mail account', { Password: 'kept by the server' }],
    ['a Facebook account', { SocialMediaLogin: 'Facebook', SocialMediaEmail: 'x@y.zz' }],
  ])('refuses an address that has %s, storing nothing', async (_what, fields) => {
    const email = address('taken');
    const userId = await sha256HexForTests(email);
    await server.storage.putItem('Users', userId, JSON.stringify({ UserID: userId, ...fields }));
    const p = phone();
    await signUp(p, email);
    expect(p.alerts).toEqual([MESSAGES.exists]);
    expect(p.model.state.loading).toBe(false);
    expect(p.model.state.modalVisible).toBe(false);
    expect(p.services.kv.items.size).toBe(0);
  });

  it('tells a server that cannot be reached from an address without an account', async () => {
    const down = phone(buildSettings({ SERVER_ORIGIN: await closedPortUrl() }));
    await signUp(down, address('down'));
    await logIn(down, address('down'));
    expect(down.alerts).toEqual([MESSAGES.unreachable, MESSAGES.unreachable]);
    expect(down.model.state.loading).toBe(false);
    expect(down.services.kv.items.size).toBe(0);
  });

  it('tells an address the server cannot mail a code to as not valid, making nothing', async () => {
    const p = phone();
    // The screen's own shape rule lets a blank inside through; the server sends the code to one
    // address only.
    const email = `ann ${address('blank')}`;
    await signUp(p, email);
    expect(p.alerts).toEqual([MESSAGES.badAddress]);
    expect(p.model.state.loading).toBe(false);
    expect(p.model.state.modalVisible).toBe(false);
    expect(p.services.kv.items.size).toBe(0);
    expect(await server.storage.getItem('Users', await sha256HexForTests(email))).toBeUndefined();
  });

  it('shows the first failing check and sends nothing', async () => {
    const p = phone();
    p.model.setField('EmailAddress', address('short'));
    p.model.setField('Password', 'secret');
    await p.model.handleSignUp();
    expect(p.alerts).toEqual([MESSAGES.shortPassword]);
    expect(p.model.state.loading).toBe(false);
    expect(p.model.state.EmailAddress).toMatch(/^short/);
  });
});

describe('e-mail log-in on a fresh phone', () => {
  const ownProfile = (id: string, userId: string, extra: Partial<Profile> = {}): Profile => ({
    Id: id,
    UserID: userId,
    ProfileName: 'Work',
    FirstName: 'Ann',
    LastName: '',
    Emails: ['ann@example.com', ''],
    Phones: [''],
    Company: '',
    Type: 'Business',
    ...extra,
  });

  it('restores the profiles in order with their empty texts, and the contacts as the table has them', async () => {
    const email = address('ann');
    const a = phone();
    await signUp(a, email);
    const userId = a.stored<UserRecord>('UserData')!.UserID!;
    const p1 = ownProfile(`${userId.slice(0, 8)}p1`, userId);
    const p2 = ownProfile(`${userId.slice(0, 8)}p2`, userId, { FirstName: 'Second' });
    for (const p of [p1, p2]) await a.services.backend.saveBackendData(p);

    // Bob's card, collected by Ann at two meetings (one recorded offline, without a place).
    const b = phone();
    await signUp(b, address('bob'));
    const bobId = b.stored<UserRecord>('UserData')!.UserID!;
    const bob = ownProfile(`${bobId.slice(0, 8)}b1`, bobId, { FirstName: 'Bob', JobTitle: '' });
    await b.services.backend.saveBackendData(bob);

    const record: UserRecord = {
      ...a.stored<UserRecord>('UserData'),
      Profiles: [p2.Id!, 'goneProfile01', p1.Id!],
      Contacts: [
        {
          UserID: bobId,
          Id: bob.Id!,
          connectedOn: 'Mon Dec 03 2018 at 9:00',
          connectedAt: 'Delft, Netherlands',
        },
        {
          UserID: null,
          Id: 'goneProfile02',
          connectedOn: 'Tue Dec 04 2018 at 10:00',
          needsUpdating: true,
        },
      ],
    };
    await a.services.backend.saveBackendUserData(record);

    const fresh = phone();
    logged.lines.length = 0;
    await logIn(fresh, email);
    expect(fresh.alerts).toEqual([]);
    expect(fresh.closed()).toBe(1);
    expect(fresh.model.state.loading).toBe(false);
    expect(fresh.stored<UserRecord>('UserData')).toEqual(record);
    // The missing profile is left out and named in the log.
    expect(fresh.stored<Profile[]>('ProfilesList')).toEqual([p2, p1]);
    expect(logged.lines).toContain('PROFILE NOT RESTORED: goneProfile01');
    expect(logged.lines).toContain('CONTACT NOT RESTORED: goneProfile02');
    const contacts = fresh.stored<Contact[]>('ContactsList')!;
    expect(contacts).toEqual([
      {
        ...bob,
        LastName: ' ',
        Emails: ['ann@example.com', ' '],
        Phones: [' '],
        Company: ' ',
        JobTitle: ' ',
        connectedOn: 'Mon Dec 03 2018 at 9:00',
        connectedAt: 'Delft, Netherlands',
      },
    ]);
    // The phone now writes as the account.
    expect(await fresh.services.backend.putUserRecord(record)).toEqual({
      kind: 'ok',
      value: undefined,
    });
  });

  it('answers a wrong password, an unknown address and a social account with their messages', async () => {
    const email = address('carl');
    await signUp(phone(), email);
    const social = address('face');
    const socialId = await sha256HexForTests(social);
    await server.storage.putItem(
      'Users',
      socialId,
      JSON.stringify({ UserID: socialId, SocialMediaLogin: 'Facebook', SocialMediaEmail: social }),
    );
    const p = phone();
    await logIn(p, email, 'not-the-one');
    await logIn(p, address('nobody'));
    await logIn(p, social);
    expect(p.alerts).toEqual([
      MESSAGES.wrongPassword,
      MESSAGES.noAccount,
      'You previously logged in with Facebook. Please log in with Facebook.',
    ]);
    expect(p.model.state.loading).toBe(false);
    expect(p.services.kv.items.size).toBe(0);
    expect(p.secure.items.size).toBe(0);
    expect(p.closed()).toBe(0);
  });

  it('stores the record and closes without touching the lists when the account has neither', async () => {
    const email = address('empty');
    await signUp(phone(), email);
    const p = phone();
    await logIn(p, email);
    expect(p.closed()).toBe(1);
    expect([...p.services.kv.items.keys()]).toEqual(['UserData']);
  });
});

describe('one account per address, whatever its case', () => {
  it('signs up and logs in to one account whatever the case of the address and the blanks around it', async () => {
    const email = address('Cased.Ann');
    const a = phone();
    await signUp(a, `  ${email.toUpperCase()} `);
    expect(a.alerts).toEqual([]);
    const userId = await sha256HexForTests(email.toLowerCase());
    expect(a.stored<UserRecord>('UserData')?.UserID).toBe(userId);
    const b = phone();
    await logIn(b, email);
    expect(b.alerts).toEqual([]);
    expect(b.stored<UserRecord>('UserData')?.UserID).toBe(userId);
    // The same address again, another case: its account (not confirmed yet) is found, and its
    // owner is offered the code that makes it theirs.
    const c = phone();
    await signUp(c, email.toLowerCase());
    expect(c.alerts).toEqual([MESSAGES.codeSent(email.toLowerCase())]);
    expect(c.model.state.codeSent).toBe(true);
  });

  it('still logs in to an account made before with capitals, typed as then', async () => {
    const email = address('Old.Bob');
    const legacy = await sha256HexForTests(email);
    // An account as sign-up made them before: its UserID the digest of the address as typed.
    await fixtureSession(server.storage, legacy);
    const p = phone();
    await logIn(p, email, 'test password');
    expect(p.alerts).toEqual([]);
    expect(p.stored<UserRecord>('UserData')?.UserID).toBe(legacy);
    const again = phone();
    await signUp(again, email);
    expect(again.alerts).toEqual([MESSAGES.exists]);
  });

  it('gives an account never confirmed to the sign-up that enters the code from the e-mail', async () => {
    const email = address('squat');
    const squatter = phone();
    await signUp(squatter, email, 'squatter1');
    const owner = phone();
    await signUp(owner, email, 'owner-pass');
    expect(owner.alerts).toEqual([MESSAGES.codeSent(email)]);
    owner.model.setField('ConfirmCode', '000000' === mail.codeFor(email) ? '000001' : '000000');
    await owner.model.handleSignUp();
    expect(owner.alerts.at(-1)).toBe(MESSAGES.wrongCode);
    owner.model.setField('ConfirmCode', mail.codeFor(email));
    await owner.model.handleSignUp();
    expect(owner.model.state).toMatchObject({ modalVisible: true, codeSent: false });
    expect(owner.stored<UserRecord>('UserData')).toMatchObject({ VeltraEmail: email });
    // The squatter's password no longer opens it; the owner's does.
    const again = phone();
    await logIn(again, email, 'squatter1');
    expect(again.alerts).toEqual([MESSAGES.wrongPassword]);
    const back = phone();
    await logIn(back, email, 'owner-pass');
    expect(back.alerts).toEqual([]);
  });
});

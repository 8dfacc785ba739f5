// Sign-up and log-in through the app's cloud client against the real server: the session the
// server gives is kept in the secure store and sent with the writes that follow.
import { createHash } from 'node:crypto';

import { AccountClient } from './AccountClient';
import { createBackendClient } from './BackendClient';
import { createCloudClient } from './cloud';
import { SESSION_KEY, SessionKeeper } from './session';
import { buildSettings } from '../config';
import { MemorySecureStore } from '../platform/secureStore/SecureStore.fake';
import {
  captureLog,
  closedPortUrl,
  startLocalServer,
  type LocalServer,
} from '../../test/localServer';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer({ log: () => undefined });
});
afterAll(() => server.close());
let quietLog: ReturnType<typeof captureLog>;
beforeEach(() => {
  quietLog = captureLog();
});
afterEach(() => quietLog.stop());

function phone(settings = server.settings) {
  const secure = new MemorySecureStore();
  const sessions = new SessionKeeper(secure);
  const cloud = createCloudClient(settings, undefined, undefined, sessions.current);
  return {
    secure,
    accounts: new AccountClient(cloud, sessions),
    backend: createBackendClient(cloud),
  };
}

describe('e-mail accounts through the cloud client', () => {
  it('signs up, keeps the session, and writes with it; a second phone logs in', async () => {
    const userId = sha('ann@example.com');
    const a = phone();
    // Without a session the phone's writes are refused and reported as failed.
    expect(await a.backend.saveBackendUserData({ UserID: userId })).toBeUndefined();
    expect(quietLog.lines.join('\n')).toContain('401');

    const record = { UserID: userId, VeltraEmail: 'ann@example.com', Password: sha('secret77') };
    const made = await a.accounts.signUp(record);
    expect(made).toEqual({
      outcome: 'signedIn',
      record: { ...record, Password: 'kept by the server' },
    });
    const token = a.secure.items.get(SESSION_KEY);
    expect(token).toMatch(/^vs1_/);
    expect(await a.backend.saveBackendUserData({ ...record, Profiles: ['p1'] })).toEqual({
      success: 'put call succeed!',
    });
    // Taken, but never confirmed: a code goes to the address for its owner to take it over.
    expect(await a.accounts.signUp(record)).toEqual({ outcome: 'confirmationSent' });

    const b = phone();
    expect(await b.accounts.logIn(userId, sha('wrong'))).toEqual({ outcome: 'refused' });
    expect(b.secure.items.size).toBe(0);
    const back = await b.accounts.logIn(userId, sha('secret77'));
    expect(back).toMatchObject({ outcome: 'signedIn', record: { Profiles: ['p1'] } });
    expect(b.secure.items.get(SESSION_KEY)).not.toBe(token);
  });

  it('reports a locked account and a server that is down, making nothing', async () => {
    const userId = sha('bob@example.com');
    const p = phone();
    await p.accounts.signUp({
      UserID: userId,
      VeltraEmail: 'bob@example.com',
      Password: sha('secret77'),
    });
    const results = [];
    for (let i = 0; i < 4; i++) results.push((await p.accounts.logIn(userId, sha('x'))).outcome);
    expect(results).toEqual(['refused', 'refused', 'refused', 'locked']);

    const down = phone(buildSettings({ SERVER_ORIGIN: await closedPortUrl() }));
    expect(await down.accounts.logIn(userId, sha('secret77'))).toEqual({ outcome: 'failed' });
    expect(await down.accounts.signUp({ UserID: userId, Password: sha('x') })).toEqual({
      outcome: 'failed',
    });
    expect(down.secure.items.size).toBe(0);
  });

  it("signs out: the server ends this phone's session only, and the phone forgets it", async () => {
    const userId = sha('cat@example.com');
    const record = { UserID: userId, VeltraEmail: 'cat@example.com', Password: sha('secret77') };
    const a = phone();
    await a.accounts.signUp(record);
    const b = phone();
    await b.accounts.logIn(userId, sha('secret77'));
    const token = a.secure.items.get(SESSION_KEY) ?? '';

    expect(await a.accounts.endSession()).toBe(true);
    await a.accounts.forgetSession();
    expect(a.secure.items.size).toBe(0);
    // The ended session writes nothing, even shown again; the other phone's still does.
    const withOld = await fetch(`${server.url}/users/dev/Users`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': token },
      body: JSON.stringify(record),
    });
    expect(withOld.status).toBe(401);
    expect(await b.backend.saveBackendUserData(record)).toEqual({ success: 'put call succeed!' });
    // Nothing to end any more.
    expect(await a.accounts.endSession()).toBe(false);
  });

  it('signs out of a server that does not answer: the phone forgets all the same', async () => {
    const secure = new MemorySecureStore({ [SESSION_KEY]: 'vs1_kept' });
    const sessions = new SessionKeeper(secure);
    const settings = buildSettings({ SERVER_ORIGIN: await closedPortUrl() });
    const accounts = new AccountClient(
      createCloudClient(settings, undefined, undefined, sessions.current),
      sessions,
    );
    expect(await accounts.endSession()).toBe(false);
    await accounts.forgetSession();
    expect(secure.items.size).toBe(0);
    expect(await sessions.current()).toBeUndefined();
  });
});

/*
 * Runs the client over HTTP and checks two things for each call: the result handed to the caller
 * and the lines that reach the log. One local server is started for the whole run and is not reset
 * between tests, so tests that store records use different Ids. Failure cases bring their own
 * server: a closed port, or a tiny one that gives a scripted answer or none. The log is captured
 * afresh around each test, which is what makes exact line counts possible. The raw calls are
 * tested first, then the typed calls built on the same requests.
 */
import { buildSettings } from '../config';
import { has } from '../lib/json';
import type { Profile, UserRecord } from '../store/records';
import { createBackendClient, prepareProfileForCloud, type BackendClient } from './BackendClient';
import { buildBackendConfig } from './BackendConfig';
import { createCloudClient, LocalCloudClient } from './cloud';
import {
  captureLog,
  closedPortUrl,
  sessionOf,
  startLocalServer,
  startTinyServer,
  type RunningServer,
} from '../../test/localServer';

// The settings module reads EXPO_PUBLIC_* variables through Expo's env module, which is shipped
// untranspiled; under plain Node the process environment is the same thing.

let server: RunningServer;
let client: BackendClient;
let logged: ReturnType<typeof captureLog>;

// Writes act for an account: profiles here belong to OWNER; a user record is written by its own.
const OWNER = 'owner-1';
/**
 * Needs the shared server, so it can be called from hooks and test bodies but not while a describe
 * block is being collected. Each call gives a separate client with its own session.
 */
async function clientOf(userId: string): Promise<BackendClient> {
  const session = await sessionOf(server, userId);
  return createBackendClient(createCloudClient(server.settings, undefined, undefined, session));
}

beforeAll(async () => {
  server = await startLocalServer();
  client = await clientOf(OWNER);
});
afterAll(() => server.close());
// Runs after the beforeAll hooks of nested blocks, so whatever those log while starting a server
// is not counted in a test's lines.
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

describe('profiles on the real server', () => {
  it('sends single spaces for empty texts and no URI, leaving the caller record as it was', async () => {
    const profile: Profile = {
      Id: 'abc123def456',
      UserID: 'owner-1',
      ProfileName: 'Work',
      FirstName: 'Ann',
      LastName: '',
      Emails: ['a@b.c', ''],
      Phones: [''],
      Street: '',
      Notes: '',
      Type: 'Business',
      URI: { uri: 'file:///cache/picked.jpg', path: '/cache/picked.jpg' },
    };
    // A deep copy, because a second reference to the same object would change along with it and
    // hide a write into the caller's lists.
    const before = JSON.parse(JSON.stringify(profile));

    await client.saveBackendData(profile);
    const stored = await client.getBackendData('abc123def456');

    expect(stored).toEqual({
      Id: 'abc123def456',
      UserID: 'owner-1',
      ProfileName: 'Work',
      FirstName: 'Ann',
      LastName: ' ',
      Emails: ['a@b.c', ' '],
      Phones: [' '],
      Street: ' ',
      Notes: ' ',
      Type: 'Business',
    });
    expect(profile).toEqual(before);
  });

  it('replaces the whole item on a second save', async () => {
    const first = { Id: 'replace-me-01', UserID: OWNER, FirstName: 'Old', Company: 'Acme' };
    await client.saveBackendData(first);
    await client.saveBackendData({ Id: 'replace-me-01', UserID: OWNER, FirstName: 'New' });
    // The absence of Company is the point: a save that merged fields would still return "Acme"
    // here.
    expect(await client.getBackendData('replace-me-01')).toEqual({
      Id: 'replace-me-01',
      UserID: OWNER,
      FirstName: 'New',
    });
  });

  it('logs a successful lookup without any field of the answer', async () => {
    await client.saveBackendData({
      Id: 'logged-0001',
      UserID: OWNER,
      FirstName: 'Zebedee',
      Emails: ['z@q.io'],
    });
    // Drops whatever the save logged, so that the exact match below covers the lookup alone.
    logged.lines.length = 0;
    await client.getBackendData('logged-0001');
    expect(logged.lines).toEqual(['response from getting note: ']);
  });

  it('finds nothing for an unknown Id', async () => {
    const answer = await client.getBackendData('no-such-profile');
    // The exact answer for a missing item is left open; what callers rely on is that it carries no
    // Id.
    expect(has(answer as Profile, 'Id')).toBe(false);
  });
});

describe('user records on the real server', () => {
  it('sends a user record as it is: empty texts stay empty, null stays null', async () => {
    // A field set to undefined (as a caller's spread can leave it) must drop out of what is sent.
    const record = {
      UserID: 'u-plain-1',
      VeltraEmail: '',
      Profiles: ['', 'p1'],
      Contacts: [{ Id: 'p1', connectedOn: 'Monday', UserID: null, needsUpdating: true }],
      SocialMediaLogin: undefined,
    };
    const own = await clientOf('u-plain-1');
    await own.saveBackendUserData(record as unknown as UserRecord);
    const stored = await own.getBackendUserData('u-plain-1');
    expect(stored).toEqual({
      UserID: 'u-plain-1',
      VeltraEmail: '',
      Profiles: ['', 'p1'],
      Contacts: [{ Id: 'p1', connectedOn: 'Monday', UserID: null, needsUpdating: true }],
    });
    // Checked separately because toEqual treats a field set to undefined and an absent field as
    // equal.
    expect(has(stored as UserRecord, 'SocialMediaLogin')).toBe(false);
    // One line for a write and a read: the client logs a success only for GET, so the save adds
    // nothing.
    expect(logged.lines).toEqual(['response from getting note: ']);
  });

  it('finds no account for an unknown UserID', async () => {
    const answer = await client.getBackendUserData('nobody-at-all');
    expect(has(answer as UserRecord, 'UserID')).toBe(false);
  });

  it('keeps an identifier inside its own path, so a scanned Id cannot reach the user table', async () => {
    await (
      await clientOf('victim')
    ).saveBackendUserData({ UserID: 'victim', VeltraEmail: 'v@x.y' });
    // If the slashes went through as they are, the four ".." steps would cancel object, Profiles,
    // dev and profiles, and the path would resolve to /users/dev/Users/object/victim. That record
    // was stored just above, so a missing UserID shows the lookup did not reach it. The raw call
    // is used because getProfile refuses such a key before sending anything.
    const answer = await client.getBackendData('../../../../users/dev/Users/object/victim');
    expect(answer == null || !has(answer as UserRecord, 'UserID')).toBe(true);
  });
});

describe('failed requests', () => {
  // Name, call and fixed result of each raw operation, shared by the closed port case and the
  // answering servers below. Only the user lookup completes with the text 'None'; the other three
  // give undefined.
  const operations: [string, (c: BackendClient) => Promise<unknown>, unknown][] = [
    ['saveBackendUserData', (c) => c.saveBackendUserData({ UserID: 'u1' }), undefined],
    ['getBackendUserData', (c) => c.getBackendUserData('u1'), 'None'],
    ['saveBackendData', (c) => c.saveBackendData({ Id: 'p1', Notes: '' }), undefined],
    ['getBackendData', (c) => c.getBackendData('p1'), undefined],
  ];

  it.each(operations)(
    '%s against a server that is down gives its fixed result and logs one error',
    async (_name, run, fixed) => {
      const url = await closedPortUrl();
      const down = createBackendClient(createCloudClient(buildSettings({ SERVER_ORIGIN: url })));
      await expect(run(down)).resolves.toEqual(fixed);
      expect(logged.lines).toHaveLength(1);
      // The scheme is cut off so that a bare host and port in the log line is caught as well as
      // the full address.
      expect(logged.lines[0]).not.toContain(url.replace('http://', ''));
      expect(logged.lines[0]).not.toContain('response from getting note');
    },
  );

  // Each body contains "Ann" so the tests can tell whether any of the answer leaks into the log.
  // The third row shows that status 200 is not enough: a body that does not parse as JSON counts
  // as a failed request.
  describe.each([
    ['an error status', 500, '{"error":"storage broke for Ann"}'],
    ['a refusal', 400, '{"error":"bad item Ann"}'],
    ['a page that is not JSON', 200, '<html>Ann</html>'],
  ])('a server answering %s', (_label, status, body) => {
    let tiny: RunningServer;
    let faulty: BackendClient;
    beforeAll(async () => {
      tiny = await startTinyServer((_req, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      });
      faulty = createBackendClient(createCloudClient(tiny.settings));
    });
    afterAll(() => tiny.close());

    it.each(operations)('%s gives its fixed result', async (_name, run, fixed) => {
      await expect(run(faulty)).resolves.toEqual(fixed);
      expect(logged.lines).toHaveLength(1);
      // Holds for the unparsable page too, where the logged status is 200.
      expect(logged.lines[0]).toContain(String(status));
      expect(logged.lines[0]).not.toContain('Ann');
      expect(logged.lines[0]).not.toContain(tiny.url);
    });
  });
});

describe('prepareProfileForCloud', () => {
  it('changes only empty texts at the top level and in top-level lists', () => {
    const odd = {
      Id: 'x',
      Notes: '',
      Emails: ['', 'a@b.c'],
      Extra: { Inner: '' },
      Mixed: ['', 0, null, { Inner: '' }, ['']],
      Flag: false,
      Gone: undefined,
      URI: { uri: null },
    } as unknown as Profile;
    // Only direct values and direct list elements change, so Extra.Inner and the inner [''] keep
    // their empty texts, while 0, null and false pass through because the comparison is with ''
    // exactly. Gone drops out in the JSON round trip and URI is filtered by name.
    expect(prepareProfileForCloud(odd)).toEqual({
      Id: 'x',
      Notes: ' ',
      Emails: [' ', 'a@b.c'],
      Extra: { Inner: '' },
      Mixed: [' ', 0, null, { Inner: '' }, ['']],
      Flag: false,
    });
  });
});

describe('typed calls', () => {
  it('getProfile and getUserRecord give the stored record, or nothing for a key that holds none', async () => {
    const ann: Profile = {
      Id: 'typedAnn0001',
      UserID: OWNER,
      ProfileName: 'Work',
      FirstName: 'Ann',
      Notes: '',
    };
    expect(await client.putProfile(ann)).toEqual({ kind: 'ok', value: undefined });
    // Notes went out as a single space and is not turned back on reading, so a stored profile can
    // differ from the one the caller saved.
    expect(await client.getProfile('typedAnn0001')).toEqual({
      kind: 'ok',
      value: { ...ann, Notes: ' ' },
    });
    expect(await client.getProfile('neverStored0001')).toEqual({ kind: 'not-found' });

    // The whole record is given to its own account's session.
    const own = await clientOf('typedUser01');
    const record: UserRecord = { UserID: 'typedUser01', Profiles: ['typedAnn0001'] };
    expect(await own.putUserRecord(record)).toEqual({ kind: 'ok', value: undefined });
    // Unlike a profile, an account record comes back exactly as it was put, since no spacing step
    // is applied to it.
    expect(await own.getUserRecord('typedUser01')).toEqual({ kind: 'ok', value: record });
    expect(await client.getUserRecord('neverStored0001')).toEqual({ kind: 'not-found' });
  });

  it.each(['..', 'a/b', 'x'.repeat(129), ''])(
    'getProfile(%j) sends nothing for a key off the key rule',
    async (id) => {
      // Collects the URL of every request that arrives. It staying empty proves the key was
      // refused before the network, which the failed result alone would not show. There is no
      // retry because the same key would be refused again.
      const seen: string[] = [];
      const tiny = await startTinyServer((req, res) => {
        seen.push(req.url ?? '');
        res.end('{}');
      });
      try {
        const c = createBackendClient(createCloudClient(tiny.settings));
        expect(await c.getProfile(id)).toMatchObject({ kind: 'failed', retry: false });
        expect(seen).toEqual([]);
      } finally {
        await tiny.close();
      }
    },
  );

  describe('a cloud answering records of the wrong shape', () => {
    // Maps a request path to the faulty body served for it: an object where text belongs, a number
    // among the emails, a null Id, and text where a list belongs. Any other path gets an empty
    // object.
    const answers: Record<string, unknown> = {
      '/profiles/dev/Profiles/object/companyObject1': { Id: 'companyObject1', Company: { x: 1 } },
      '/profiles/dev/Profiles/object/emailNumber01': { Id: 'emailNumber01', Emails: ['a@b.c', 7] },
      '/profiles/dev/Profiles/object/nullId000001': { Id: null, FirstName: 'Ann' },
      '/users/dev/Users/object/contactsText1': { UserID: 'contactsText1', Contacts: 'Ann' },
    };
    let tiny: RunningServer;
    let c: BackendClient;
    beforeAll(async () => {
      tiny = await startTinyServer((req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answers[req.url ?? ''] ?? {}));
      });
      c = createBackendClient(createCloudClient(tiny.settings));
    });
    afterAll(() => tiny.close());

    it('counts each as not found and logs the fault once', async () => {
      // The second round repeats the same reads with the same client, whose reporter remembers
      // what it has already logged. The results must stay the same while the number of fault lines
      // stays at three.
      for (const round of [1, 2]) {
        expect(await c.getProfile('companyObject1')).toEqual({ kind: 'not-found' });
        expect(await c.getProfile('emailNumber01')).toEqual({ kind: 'not-found' });
        expect(await c.getProfile('nullId000001')).toEqual({ kind: 'not-found' });
        // A malformed account record is a failure without retry, not "not found" as for profiles,
        // so a caller can tell a damaged account from one that does not exist.
        expect(await c.getUserRecord('contactsText1')).toMatchObject({
          kind: 'failed',
          retry: false,
        });
        const faults = logged.lines.filter((l) => l.includes('not used'));
        expect(faults).toHaveLength(3);
        if (round === 1) expect(faults[0]).toContain('Company');
      }
    });
  });

  it('a write that fails says so, with the error', async () => {
    const down = createBackendClient(
      createCloudClient(buildSettings({ SERVER_ORIGIN: await closedPortUrl() })),
    );
    const result = await down.putProfile({ Id: 'p1' });
    // Nothing answered, so a later attempt may succeed and retry is true, in contrast to a refused
    // key.
    expect(result).toMatchObject({ kind: 'failed', retry: true });
    expect(await down.putUserRecord({ UserID: 'u1' })).toMatchObject({ kind: 'failed' });
  });

  it('a cloud that never answers is given up on after the timeout', async () => {
    const tiny = await startTinyServer(() => undefined);
    try {
      // Built directly so that a 200 ms timeout can be passed in.
      const slow = createBackendClient(
        new LocalCloudClient(buildBackendConfig(tiny.settings), {
          photoStoreEndpoint: tiny.settings.photoStoreEndpoint,
          timeoutMs: 200,
        }),
      );
      const started = Date.now();
      expect(await slow.getProfile('p1')).toMatchObject({ kind: 'failed', retry: true });
      expect(await slow.putUserRecord({ UserID: 'u1' })).toMatchObject({ kind: 'failed' });
      // Two calls at 200 ms each should take about 400 ms; the wide limit leaves room for a slow
      // machine and still catches a timeout that is ignored.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(logged.lines.some((l) => l.includes('200 ms'))).toBe(true);
    } finally {
      await tiny.close();
    }
  });
});

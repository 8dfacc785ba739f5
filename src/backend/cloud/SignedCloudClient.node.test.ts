// The signed cloud client: its signatures checked by an independent SigV4 verifier, its
// identity-pool credentials fetched from a local stand-in of the identity service over HTTP, and
// the whole path (identity, signed request, gateway check, the real server) end to end.
import {
  captureLog,
  sessionOf,
  startLocalServer,
  type RunningServer,
  startGatewayStandIn,
  startIdentityStandIn,
  verifySigV4,
  type GatewayStandIn,
  type IdentityStandIn,
  type SignedRequest,
  storedPhoto,
  testJpeg,
  startAwsDeployment,
} from '../../../test/localServer';
import { buildSettings } from '../../config';
import type { Profile } from '../../store/records';
import { AvatarStore } from '../AvatarStore';
import { createBackendClient } from '../BackendClient';
import { done } from '../result';
import { buildBackendConfig } from '../BackendConfig';
import { sha256HexForTests } from '../../platform/digest/Digest.fake';
import { AccountClient } from '../AccountClient';
import { SessionKeeper, type SessionSource } from '../session';
import { MemorySecureStore } from '../../platform/secureStore/SecureStore.fake';
import { createCloudClient } from './index';
import { SignedCloudClient } from './SignedCloudClient';

const REGION = 'eu-west-1';
const POOL = `${REGION}:4f0b7c1e-3a59-4d4e-9f39-0c2b8f1d2a77`;
const ROLE = 'arn:aws:iam::123456789012:role/Veltra-dev-AppRole';
const BASIC = ['GetId', 'GetOpenIdToken', 'AssumeRoleWithWebIdentity'];
const KEY = {
  accessKeyId: 'ASIATESTKEY000000001',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  sessionToken: 'session-token-of-the-test',
};

// Only the clock is faked, so HTTP keeps working while the credentials' expiry is reached.
const realTimers = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'nextTick',
  'queueMicrotask',
  'hrtime',
  'performance',
] as const;

function awsSettings(apiOrigin: string, extra: Record<string, string> = {}) {
  return buildSettings({
    CLOUD_MODE: 'aws',
    AWS_REGION: REGION,
    USER_TABLE_ENDPOINT: `${apiOrigin}/users/dev`,
    PROFILES_ENDPOINT: `${apiOrigin}/profiles/dev`,
    PHOTO_STORE_ENDPOINT: `${apiOrigin}/photos`,
    COGNITO_IDENTITY_POOL_ID: POOL,
    ...extra,
  });
}

describe('request signing', () => {
  /** Signs one request with the known key and gives it as the verifier would receive it. */
  async function signedRequest(session?: string): Promise<SignedRequest> {
    let captured: SignedRequest | undefined;
    const capture: typeof fetch = async (input, init) => {
      const url = new URL(String(input));
      captured = {
        method: init?.method ?? 'GET',
        rawPath: url.pathname + url.search,
        headers: {
          host: url.host,
          ...Object.fromEntries(
            Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [
              k.toLowerCase(),
              v,
            ]),
          ),
        },
        body: Buffer.from(String(init?.body ?? '')),
      };
      return new Response('{}', { status: 200 });
    };
    const s = awsSettings('https://abc123.execute-api.eu-west-1.amazonaws.com');
    const client = new SignedCloudClient(buildBackendConfig(s), {
      credentials: async () => ({ ...KEY, expiration: new Date(Date.now() + 3600_000) }),
      region: REGION,
      photoStoreEndpoint: s.photoStoreEndpoint,
      session: () => session,
      fetch: capture,
    });
    await client.request('ProfilesCRUD', 'PUT', '/Profiles', { Id: 'abc123def456', Notes: ' ' });
    return captured!;
  }

  const keys = (id: string) => (id === KEY.accessKeyId ? KEY : undefined);
  const scope = { region: REGION, service: 'execute-api' };

  it('signs what the verifier accepts, session header included', async () => {
    const req = await signedRequest('tok-123');
    expect(req.headers['x-veltra-session']).toBe('tok-123');
    expect(String(req.headers.authorization)).toMatch(/SignedHeaders=[^,]*x-veltra-session/);
    expect(verifySigV4(req, keys, scope)).toEqual({ ok: true, accessKeyId: KEY.accessKeyId });
    // No session: no header, and the request is still good.
    const bare = await signedRequest();
    expect(bare.headers['x-veltra-session']).toBeUndefined();
    expect(verifySigV4(bare, keys, scope).ok).toBe(true);
  });

  it.each<[string, (r: SignedRequest) => SignedRequest, number?]>([
    ['a changed body', (r) => ({ ...r, body: Buffer.from('{"Id":"abc123def456","Notes":"x"}') })],
    ['a changed path', (r) => ({ ...r, rawPath: '/profiles/dev/Users' })],
    ['a changed method', (r) => ({ ...r, method: 'POST' })],
    [
      'a changed session header',
      (r) => ({ ...r, headers: { ...r.headers, 'x-veltra-session': 'someone-else' } }),
    ],
    ['a changed date', (r) => ({ ...r, headers: { ...r.headers, 'x-amz-date': shifted(r, 60) } })],
    ['another host', (r) => ({ ...r, headers: { ...r.headers, host: 'evil.example.com' } })],
    ['an unsigned extra header', (r) => ({ ...r, headers: { ...r.headers, 'x-amz-extra': '1' } })],
    ['a request replayed ten minutes later', (r) => r, 10 * 60 * 1000],
  ])('refuses %s', async (_name, change, later = 0) => {
    const req = await signedRequest('tok-123');
    expect(verifySigV4(change(req), keys, scope, Date.now() + later).ok).toBe(false);
  });

  it('refuses another key, scope or an expired key', async () => {
    const req = await signedRequest();
    expect(verifySigV4(req, () => ({ ...KEY, secretAccessKey: 'other' }), scope).ok).toBe(false);
    expect(verifySigV4(req, keys, { ...scope, region: 'us-east-1' }).ok).toBe(false);
    expect(verifySigV4(req, () => ({ ...KEY, expiresAt: Date.now() - 60_000 }), scope)).toEqual({
      ok: false,
      reason: 'The security token included in the request is expired',
    });
  });
});

/** The x-amz-date of a request moved by whole seconds. */
function shifted(req: SignedRequest, seconds: number): string {
  const d = String(req.headers['x-amz-date']);
  const t = Date.UTC(
    +d.slice(0, 4),
    +d.slice(4, 6) - 1,
    +d.slice(6, 8),
    +d.slice(9, 11),
    +d.slice(11, 13),
    +d.slice(13, 15),
  );
  return new Date(t + seconds * 1000).toISOString().replace(/[-:]|\.\d{3}/g, '');
}

describe('the signed client on a gateway in front of the real server', () => {
  let server: RunningServer;
  let identity: IdentityStandIn;
  let gateway: GatewayStandIn;
  let logged: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    server = await startLocalServer();
    identity = await startIdentityStandIn({
      poolId: POOL,
      roleArn: ROLE,
      lifetimeMs: 60 * 60 * 1000,
    });
    gateway = await startGatewayStandIn({
      prefixes: ['/users/dev', '/profiles/dev'],
      verify: { keys: identity.keys, region: REGION },
      target: { origin: server.url },
    });
  });
  afterAll(async () => {
    await gateway.close();
    await identity.close();
    await server.close();
  });
  beforeEach(() => {
    logged = captureLog();
    identity.calls.length = 0;
    gateway.refused.length = 0;
  });
  afterEach(() => {
    logged.stop();
    jest.useRealTimers();
  });

  function client(extra: Record<string, string> = {}, session?: SessionSource) {
    const s = awsSettings(gateway.url, {
      COGNITO_IDENTITY_ENDPOINT: identity.url,
      COGNITO_UNAUTH_ROLE_ARN: ROLE,
      STS_ENDPOINT: `${identity.url}/sts/`,
      ...extra,
    });
    // Photo reads are public links on the server itself, not through the gateway.
    const settings = { ...s, photoStoreEndpoint: `${server.url}/photos` };
    const cloud = createCloudClient(settings, undefined, undefined, session);
    return { cloud, backend: createBackendClient(cloud) };
  }

  it('stores and reads both tables through signed requests', async () => {
    // Writes carry the account's session beside the signature.
    const { backend } = client({}, await sessionOf(server, 'u-signed-1'));
    const profile: Profile = {
      Id: 'signed000001',
      UserID: 'u-signed-1',
      FirstName: 'Ann',
      Notes: '',
      Type: 'Business',
    };
    await backend.saveBackendData(profile);
    expect(await backend.getBackendData('signed000001')).toEqual({ ...profile, Notes: ' ' });
    // A write's order is signed with it, and reaches the server: the earlier one is passed by.
    const order = (n: number) => `phoneInstall00000001.${n}`;
    expect(await backend.putProfile({ ...profile, FirstName: 'Bea' }, order(2))).toEqual(done);
    expect(await backend.putProfile({ ...profile, FirstName: 'Old' }, order(1))).toEqual(done);
    expect(await backend.getBackendData('signed000001')).toMatchObject({ FirstName: 'Bea' });
    await backend.saveBackendUserData({ UserID: 'u-signed-1', Profiles: ['signed000001'] });
    const user = await backend.getBackendUserData('u-signed-1');
    expect(user).toMatchObject({ UserID: 'u-signed-1' });
    expect(gateway.refused).toEqual([]);
    // One identity, one set of credentials for all four requests.
    expect(identity.calls).toEqual(BASIC);
  });

  it('uploads a photo through the profile API and reads it from its public link', async () => {
    const { cloud, backend } = client({}, await sessionOf(server, 'u-photo-1'));
    await backend.saveBackendData({ Id: 'photo0000001', UserID: 'u-photo-1' });
    const bytes = testJpeg(60, 60, 7);
    const files = { readAsBase64: async () => Buffer.from(bytes).toString('base64') };
    const avatars = new AvatarStore({ cloud, files });
    await avatars.uploadAvatar('photo0000001', '/picked.jpg');
    const link = await avatars.findAvatar('photo0000001');
    expect(link).toBe(`${server.url}/photos/public/photo0000001.jpeg`);
    expect(new Uint8Array(await (await fetch(link!)).arrayBuffer())).toEqual(storedPhoto(bytes));
    expect(await avatars.findAvatar('nophoto00001')).toBeUndefined();
  });

  it('shares one credential fetch between requests made together', async () => {
    const { backend } = client();
    await Promise.all([
      backend.getBackendData('x00000000001'),
      backend.getBackendData('x00000000002'),
      backend.getBackendUserData('x00000000003'),
    ]);
    expect(identity.calls).toEqual(BASIC);
  });

  it('fetches new credentials before the old ones expire, and a new identity when needed', async () => {
    jest.useFakeTimers({ doNotFake: [...realTimers] });
    const { backend } = client({}, await sessionOf(server, 'u-refresh-1'));
    await backend.saveBackendUserData({ UserID: 'u-refresh-1' });
    expect(identity.calls).toEqual(BASIC);

    jest.setSystemTime(Date.now() + 50 * 60 * 1000);
    await backend.getBackendUserData('u-refresh-1');
    expect(identity.calls).toHaveLength(3);

    // Five minutes before the end the same identity gets new credentials.
    jest.setSystemTime(Date.now() + 6 * 60 * 1000);
    expect(await backend.getBackendUserData('u-refresh-1')).toMatchObject({
      UserID: 'u-refresh-1',
    });
    expect(identity.calls.slice(3)).toEqual(['GetOpenIdToken', 'AssumeRoleWithWebIdentity']);

    // A pool that no longer knows the identity gives a new one.
    identity.forgetIdentities();
    jest.setSystemTime(Date.now() + 61 * 60 * 1000);
    expect(await backend.getBackendUserData('u-refresh-1')).toMatchObject({
      UserID: 'u-refresh-1',
    });
    expect(identity.calls.slice(5)).toEqual(['GetOpenIdToken', ...BASIC]);
    expect(gateway.refused).toEqual([]);
  });

  it('takes the enhanced flow when no role is configured', async () => {
    const session = await sessionOf(server, 'u-enhanced-1');
    const { backend } = client({ COGNITO_UNAUTH_ROLE_ARN: '' }, session);
    await backend.saveBackendUserData({ UserID: 'u-enhanced-1' });
    expect(await backend.getBackendUserData('u-enhanced-1')).toMatchObject({
      UserID: 'u-enhanced-1',
    });
    expect(identity.calls).toEqual(['GetId', 'GetCredentialsForIdentity']);
  });

  it('fails each call into its fixed result when no credentials can be had', async () => {
    const { backend } = client({
      COGNITO_IDENTITY_POOL_ID: `${REGION}:00000000-0000-0000-0000-000000000000`,
    });
    expect(await backend.getBackendUserData('u-none-1')).toBe('None');
    expect(await backend.getBackendData('p-none-1')).toBeUndefined();
    expect(logged.lines.join('\n')).toMatch(
      /GetId failed with status code 400 \(ResourceNotFoundException\)/,
    );
    // A role the pool's identities may not assume.
    const other = client({ COGNITO_UNAUTH_ROLE_ARN: `${ROLE}-other` }).backend;
    expect(await other.getBackendUserData('u-none-1')).toBe('None');
    expect(logged.lines.join('\n')).toMatch(
      /AssumeRoleWithWebIdentity failed with status code 403 \(AccessDenied\)/,
    );
    // Unsigned requests never reach the server.
    const unsigned = await fetch(`${gateway.url}/users/dev/Users/object/u-signed-1`);
    expect(unsigned.status).toBe(403);
  });
});

describe('the signed client on the Lambda over DynamoDB and S3', () => {
  it('stores a profile and its photo, and finds the photo by its public link', async () => {
    const identity = await startIdentityStandIn({ poolId: POOL, roleArn: ROLE });
    const aws = await startAwsDeployment({ verify: { keys: identity.keys, region: REGION } });
    try {
      const s = awsSettings(aws.url, {
        COGNITO_IDENTITY_ENDPOINT: identity.url,
        COGNITO_UNAUTH_ROLE_ARN: ROLE,
        STS_ENDPOINT: `${identity.url}/sts/`,
        PHOTO_STORE_ENDPOINT: aws.photoStore,
      });
      // The account signs up through the signed client; its session goes with every write.
      const sessions = new SessionKeeper(new MemorySecureStore());
      const cloud = createCloudClient(s, undefined, undefined, sessions.current);
      // The UserID is the digest of the address, as the phone computes it.
      const userId = await sha256HexForTests('lambda.ann@example.com');
      const made = await new AccountClient(cloud, sessions).signUp({
        UserID: userId,
        VeltraEmail: 'lambda.ann@example.com',
        Password: 'b'.repeat(64),
      });
      expect(made.outcome).toBe('signedIn');
      const backend = createBackendClient(cloud);
      await backend.saveBackendData({
        Id: 'lambda000001',
        UserID: userId,
        FirstName: 'Ann',
        Emails: ['', 'a@b.c'],
      });
      expect(await backend.getBackendData('lambda000001')).toEqual({
        Id: 'lambda000001',
        UserID: userId,
        FirstName: 'Ann',
        Emails: [' ', 'a@b.c'],
      });
      const bytes = testJpeg(60, 60, 3);
      const files = { readAsBase64: async () => Buffer.from(bytes).toString('base64') };
      const avatars = new AvatarStore({ cloud, files });
      await avatars.uploadAvatar('lambda000001', '/picked.jpg');
      const link = await avatars.findAvatar('lambda000001');
      expect(link).toBe(`${aws.photoStore}/public/lambda000001.jpeg`);
      expect(Buffer.from(await (await fetch(link!)).arrayBuffer())).toEqual(
        Buffer.from(storedPhoto(bytes)),
      );
      expect(await avatars.findAvatar('nophoto00001')).toBeUndefined();
    } finally {
      await aws.close();
      await identity.close();
    }
  });
});

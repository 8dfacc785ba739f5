import {
  clearLog,
  exportLog,
  LOG_CAPACITY,
  log,
  logRejection,
  mirrorLog,
  readLog,
  registerSecret,
  registerSettings,
} from './log';
import { collectLogLines } from './testLog';

describe('debug log', () => {
  const lines = collectLogLines();

  it('writes texts as they are and records as JSON, one line per call', () => {
    log('PROFILE:', { Id: 'p1', FirstName: 'Ann' });
    log('INDEX:', 2);
    expect(lines).toEqual(['PROFILE:{"Id":"p1","FirstName":"Ann"}', 'INDEX:2']);
  });

  it('drops photo links at any depth and hides credentials', () => {
    log([
      { Id: 'p1', URI: { uri: 'file:///photo.jpg', path: '/x' } },
      { thumbnailPath: 'https://x/y.jpeg', givenName: 'Ann' },
      { URL: 'https://social.example/pic?asid=1&hash=AeSig', Website: 'leebikes.example' },
      { Password: 'abc', access_token: 't0k', code: 'c0de', UserID: 'u1' },
    ]);
    const line = lines[0];
    expect(line).not.toMatch(/photo\.jpg|y\.jpeg|AeSig|abc|t0k|c0de/);
    expect(line).toContain('"Website":"leebikes.example"');
    expect(line).toContain('"Id":"p1"');
    expect(line).toContain('"UserID":"u1"');
    expect(line).toContain('"givenName":"Ann"');
  });

  it('cuts the signature off a signed link and hides registered settings inside free text', () => {
    registerSecret('AIzaSecretGeocodingKey123');
    log('GET https://bucket.s3.amazonaws.com/a.jpeg?X-Amz-Signature=deadbeef&X-Amz-Date=1 failed');
    logRejection(new Error('request with key AIzaSecretGeocodingKey123 refused'));
    expect(lines[0]).toBe('GET https://bucket.s3.amazonaws.com/a.jpeg?[redacted] failed');
    expect(lines[1]).toBe(
      'Promise is rejected with error: Error: request with key [redacted] refused',
    );
  });

  it('hides request credentials in headers and in free text', () => {
    log({
      headers: { Authorization: 'Bearer abc.def', 'x-api-key': 'k3y', 'X-Amz-Security-Token': 't' },
    });
    log('refused: Authorization: Bearer eyJhbGciOi.payload.sig (expired)');
    expect(lines[0]).toBe(
      '{"headers":{"Authorization":"[redacted]","x-api-key":"[redacted]","X-Amz-Security-Token":"[redacted]"}}',
    );
    expect(lines[1]).toBe('refused: Authorization: Bearer [redacted] (expired)');
  });

  it('writes a record shared by two parts of a state both times, and dates as dates', () => {
    const card = { Id: 'p1', FirstName: 'Ann' };
    log({ scannedData: card, Contacts: [card], at: new Date(Date.UTC(2018, 11, 4)) });
    expect(lines[0]).toBe(
      '{"scannedData":{"Id":"p1","FirstName":"Ann"},"Contacts":[{"Id":"p1","FirstName":"Ann"}],' +
        '"at":"2018-12-04T00:00:00.000Z"}',
    );
  });

  it('never throws, whatever it is handed, and reads whatever it was handed', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const hostile = {
      get FirstName(): string {
        throw new Error('no reading me');
      },
    };
    expect(() => log(loop, undefined, null, 1n, hostile)).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\{"self":"\[circular\]"\}undefinednull/);
  });

  it('does not touch a record when the line is written, only when it is read, and then once', () => {
    let reads = 0;
    const record = {
      Id: 'p1',
      get FirstName() {
        reads += 1;
        return 'Ann';
      },
    };
    log('PROFILE:', record);
    expect(reads).toBe(0);
    expect(lines[0]).toBe('PROFILE:{"Id":"p1","FirstName":"Ann"}');
    expect(readLog().at(-1)).toBe(lines[0]);
    expect(reads).toBe(1);
  });

  it('hides a setting registered after the line was written but before it was read', () => {
    log('geocoding with AIzaLateRegisteredKey0');
    registerSecret('AIzaLateRegisteredKey0');
    expect(lines[0]).toBe('geocoding with [redacted]');
  });

  it('keeps the latest lines, oldest first, and exports them a line each', () => {
    clearLog();
    for (let i = 0; i < LOG_CAPACITY + 3; i++) log('INDEX:', i);
    const kept = readLog();
    expect(kept).toHaveLength(LOG_CAPACITY);
    expect(kept[0]).toBe('INDEX:3');
    expect(kept.at(-1)).toBe(`INDEX:${LOG_CAPACITY + 2}`);
    expect(exportLog().split('\n')).toEqual(kept);
    // A capture keeps every line of its own, however many.
    expect(lines).toHaveLength(LOG_CAPACITY + 3);
  });

  it('mirrors lines, scrubbed, to the development console once the app is idle', async () => {
    const shown: string[] = [];
    const stop = mirrorLog((line) => shown.push(line));
    try {
      log({ Id: 'p1', URI: 'https://b.example/p1.jpeg', Password: 'abc' });
      expect(shown).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(shown).toEqual(['{"Id":"p1","Password":"[redacted]"}']);
    } finally {
      stop();
    }
  });

  it('hides every service setting, identifiers and redirect addresses included', () => {
    registerSettings({
      geocodingApiKey: 'AIzaSyGeocodingKey0123456789abcdefghij',
      linkedInClientId: '86x2kq7d0mzr1p',
      linkedInClientSecret: 'Qw3rTy9UiOp4AsDf',
      linkedInRedirectUri: 'https://www.veltra.example/',
      googleClientId: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
      googleClientSecret: 'GOCSPX_aB3dE5gH7jK9mN1pQ',
      googleRedirectUri: 'http://127.0.0.1',
      cognitoIdentityPoolId: 'us-east-1:0f5c7a3e-1b2d-4c6e-8f90-a1b2c3d4e5f6',
      userPoolsId: 'us-east-1_Ab1Cd2Ef3',
      userPoolsWebClientId: 'a1b2c3d4e5f6g7h8i9j0k1l2m3',
    });
    log('LinkedIn client 86x2kq7d0mzr1p redirects to https://www.veltra.example/');
    log(
      'GET https://accounts.example/o/oauth2/auth?client_id=123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com' +
        '&redirect_uri=http%3A%2F%2F127.0.0.1&response_type=code',
    );
    log('opened com.googleusercontent.apps.123456789012-abcdefghijklmnopqrstuvwxyz012345:/cb');
    log('pool us-east-1:0f5c7a3e-1b2d-4c6e-8f90-a1b2c3d4e5f6 and us-east-1_Ab1Cd2Ef3');
    // The loopback redirect hides only itself, not every local address that starts like it.
    log('redirected to http://127.0.0.1/?x=1; server at http://127.0.0.1:8484/users/dev');
    expect(lines).toEqual([
      'LinkedIn client [redacted] redirects to [redacted]',
      'GET https://accounts.example/o/oauth2/auth?client_id=[redacted]&redirect_uri=[redacted]&response_type=code',
      'opened com.googleusercontent.apps.[redacted]:/cb',
      'pool [redacted] and [redacted]',
      'redirected to [redacted]/?x=1; server at http://127.0.0.1:8484/users/dev',
    ]);
  });

  // Lines that the sign-in flows, the cloud client and their errors may write: each must come out
  // without the fragments listed beside it.
  it.each<[string, string, string[]]>([
    [
      'query code and state',
      'GET https://app.example/cb?code=AQTx9c0de&state=st4te42',
      ['AQTx9c0de', 'st4te42'],
    ],
    ['code after other params', 'https://app.example/cb?scope=email&code=c0dE-1&x=1', ['c0dE-1']],
    [
      'fragment token',
      'navigated to https://app.example/cb#access_token=ya29.tok&token_type=bearer',
      ['ya29.tok'],
    ],
    [
      'custom scheme query',
      'veltra://oauth/linkedin?code=li-c0de-9&state=abc123',
      ['li-c0de-9', 'abc123'],
    ],
    [
      'custom scheme fragment',
      'veltra://cb#id_token=eyJhb.eyJzdWIi.sig123&state=s9',
      ['eyJhb.eyJzdWIi.sig123', 's9'],
    ],
    [
      'reversed client scheme',
      'com.example.app:/oauth2redirect?code=4/0AbCdEf&scope=email',
      ['4/0AbCdEf'],
    ],
    [
      'percent-encoded link',
      'next=https%3A%2F%2Fapp.example%2Fcb%3Fcode%3DenC0ded%26state%3Dst8',
      ['enC0ded', 'st8'],
    ],
    ['encoded twice', 'u=https%253A%252F%252Fa.example%253Fcode%253Dtw1ce%2526x%253D1', ['tw1ce']],
    [
      'form body',
      'POST body grant_type=authorization_code&code=f0rmC0de&client_secret=s3cr3tV4l',
      ['f0rmC0de', 's3cr3tV4l'],
    ],
    ['form body starting with code', 'code=st4rtC0de&redirect_uri=x', ['st4rtC0de']],
    [
      'refresh token in form',
      'refresh_token=1%2F%2Fr3fresh&grant_type=refresh_token',
      ['1%2F%2Fr3fresh'],
    ],
    [
      'client secret in query',
      'https://api.example/token?client_id=a&client_secret=cl13nt5ecret',
      ['cl13nt5ecret'],
    ],
    ['signature param', 'https://cdn.example/p.jpg?sig=s1gn4ture&w=200', ['s1gn4ture']],
    ['signature spelled out', 'https://cdn.example/p.jpg?signature=l0ngS1g', ['l0ngS1g']],
    ['hash param', 'https://social.example/pic?asid=1&hash=AeH4sh', ['AeH4sh']],
    ['oauth_token', 'https://api.example/x?oauth_token=0authT0k', ['0authT0k']],
    ['camel-case token', 'link?accessToken=c4melT0k', ['c4melT0k']],
    ['key in query', 'https://maps.example/geocode/json?address=1,2&key=AIzaK3y', ['AIzaK3y']],
    ['amp entity', 'a href="https://x.example/?a=1&amp;code=4mpC0de"', ['4mpC0de']],
    [
      'signed bucket link',
      'GET https://b.s3.amazonaws.com/a.jpeg?X-Amz-Credential=AKIA1%2F2&X-Amz-Signature=ab12',
      ['AKIA1', 'ab12'],
    ],
    [
      'JSON token answer',
      'token answer {"access_token":"ya29.jsonTok","expires_in":3599}',
      ['ya29.jsonTok'],
    ],
    ['JSON with Password', 'stored {"UserID":"u1","Password":"9f86d081884c"}', ['9f86d081884c']],
    [
      'JSON nested in text',
      'answer: {"data":{"refresh_token":"r3fr3sh"},"ok":true} done',
      ['r3fr3sh'],
    ],
    [
      'JSON photo link',
      'profile {"Id":"p1","URI":"https://b.example/p1.jpeg?X-Amz-Signature=pho7o"}',
      ['pho7o', 'p1.jpeg'],
    ],
    ['JSON cut short', 'body was {"access_token":"trunc4ted', ['trunc4ted']],
    ['single-quoted record', "got { 'client_secret': 'qu0tedS3cret' }", ['qu0tedS3cret']],
    [
      'JSON list of records',
      '[{"id_token":"l1stT0k"},{"code":"l1stC0de"}]',
      ['l1stT0k', 'l1stC0de'],
    ],
    ['escaped JSON inside JSON', '{"body":"{\\"access_token\\":\\"inn3rTok\\"}"}', ['inn3rTok']],
    ['link inside JSON', '{"url":"https://app.example/cb?code=js0nC0de"}', ['js0nC0de']],
    ['Bearer', 'Authorization: Bearer eyJ0eXAi.b3arer', ['eyJ0eXAi.b3arer']],
    ['bearer lower case', 'sent with bearer abc.l0wer', ['abc.l0wer']],
    ['BEARER upper case', 'header BEARER UPP3R.tok', ['UPP3R.tok']],
    ['Authorization: token', 'Authorization: token ghp_t0kenV4lue', ['ghp_t0kenV4lue']],
    ['authorization without scheme', 'authorization=r4wCred', ['r4wCred']],
    ['Basic credentials', 'Authorization: Basic dXNlcjpwYXNz', ['dXNlcjpwYXNz']],
    ['basic credentials in lower case', 'sent basic dXNlcjpwYXNzMg==', ['dXNlcjpwYXNzMg==']],
    ['api key header', 'x-api-key: k3yV4lue', ['k3yV4lue']],
    ['cookie header', 'Cookie: sid=c00kie; theme=dark', ['c00kie']],
    ['security token header', 'X-Amz-Security-Token: FwoGZX1ng', ['FwoGZX1ng']],
    ['password in form', 'email=a%40b.example&password=hunt3r2', ['hunt3r2']],
    ['code_verifier', 'code_verifier=v3rifier&code_challenge=x', ['v3rifier']],
    [
      'error message with a link',
      'TypeError: failed to fetch https://app.example/cb?code=err0rC0de',
      ['err0rC0de'],
    ],
  ])('hides secrets in free text: %s', (_name, line, secrets) => {
    log(line);
    logRejection(new Error(line));
    for (const written of lines) {
      expect(written).not.toBe('');
      for (const secret of secrets) expect(written).not.toContain(secret);
    }
  });

  it.each([
    'STORED SUCCESSFULLY!',
    'response from getting note: ',
    'POSITION = {"latitude":52.37,"longitude":4.9}',
    '{"E":"ann@example.com","P":"+31 20 555 0100","N":"Ann Lee","Id":"aB3dE5gH7jK9"}',
    'Geocoding failed with status 500',
    'error code 500, state: offline, hash of the card differs',
    'basic information is missing; bearer of the card: Ann',
    'Password must be at least 8 characters',
    'GET http://127.0.0.1:8484/maps/api/geocode/json?address=52.37,4.9 failed',
    'https://maps.example/dir/?api=1&daddr=Main+St+1',
    'tokens: 3 of 5 used',
    '{ "FirstName": "Ann", "Emails": ["ann@example.com"] }',
  ])('leaves ordinary text as it is: %s', (line) => {
    log(line);
    expect(lines).toEqual([line]);
  });

  describe('crafted lines', () => {
    const TOKEN = 'LinkedInAccessTokenAQV8xK2mZ9';
    const SESSION = `vs1_${'Ab3_'.repeat(10)}xyz`;
    const DIGEST = 'a3f1'.repeat(16);
    beforeEach(() => registerSecret(TOKEN));

    it.each<[string, unknown[], string]>([
      [
        'a registered token upper-cased',
        [`token ${TOKEN.toUpperCase()} refused`],
        TOKEN.toUpperCase(),
      ],
      [
        'a registered token split across two parts',
        ['sent ' + TOKEN.slice(0, 12), TOKEN.slice(12)],
        TOKEN,
      ],
      [
        'a registered token base64-encoded',
        [`header ${btoa(TOKEN)}`],
        btoa(TOKEN).replace(/=+$/, ''),
      ],
      ['an unregistered session token after its header', [`X-Veltra-Session: ${SESSION}`], SESSION],
      ['an unregistered session token alone', [`retrying with ${SESSION}`], SESSION],
      [
        'an authorization code as a bare word in an Error',
        [new Error('invalid_grant for 4/0AX4XfWhq8Zk2LmN7pQrS5tUvW')],
        '4/0AX4XfWhq8Zk2LmN7pQrS5tUvW',
      ],
      [
        "a provider's token as a bare word in an Error",
        ['failed: ', new Error('EAAGm0PX4ZCpsBAKZB2sT9d6Qz0ZDZD expired')],
        'EAAGm0PX4ZCpsBAKZB2sT9d6Qz0ZDZD',
      ],
      ['a digest under pwd', [{ user: 'ann', pwd: DIGEST }], DIGEST],
      ['a digest under pwd in text', [`{"pwd":"${DIGEST}"`], DIGEST],
      [
        'single-quoted object text',
        ["{ user: 'ann', access_token: 'tok_9f8e7d6c5b4a' }"],
        'tok_9f8e7d6c5b4a',
      ],
      ['single-quoted keys', ["{'password': 'hunter22'}"], 'hunter22'],
      [
        'an object with its own toJSON',
        [{ id: 1, toJSON: () => ({ id: 1, password: 'hunter22', code: 'c0de1234' }) }],
        'hunter22',
      ],
    ])('keeps out %s', (_what, parts, secret) => {
      log(...parts);
      expect(lines[0]).not.toContain(secret);
      expect(lines[0]).toContain('[redacted]');
    });

    it('still writes what an Error says in plain words, and short identifiers', () => {
      log(new Error('Request failed with status code 409 for profile aB3dE5gH7jK9'));
      expect(lines[0]).toBe('Error: Request failed with status code 409 for profile aB3dE5gH7jK9');
    });
  });
});

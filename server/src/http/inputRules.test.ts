// Rules on what the server accepts and what its answers say, checked on both deployments.
import { embedded, lambda, type Deployment } from '../../testing/deployments';
import { SESSION_HEADER } from '../auth/sessions';
import { testSignUp, testUserId } from '../../testing/server';

const OWNER = testUserId('rulesOwner01');

const DEPLOYMENTS: [string, () => Promise<Deployment>][] = [
  ['embedded server', () => embedded({ maxBodyBytes: 400 * 1024 })],
  ['Lambda entry', async () => lambda({ maxBodyBytes: 400 * 1024 })],
];

const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe.each(DEPLOYMENTS)('%s', (_name, start) => {
  let server: Deployment;
  // Profiles are written with the session of the account in their UserID.
  let session: Record<string, string>;
  beforeAll(async () => {
    server = await start();
    const signUp = JSON.stringify(testSignUp(OWNER));
    const answer = await server.send('POST', '/users/dev/Users/signup', signUp, {
      'Content-Type': 'application/json',
    });
    session = {
      [SESSION_HEADER]: (JSON.parse(answer.body.toString()) as { session: string }).session,
    };
  });
  afterAll(() => server.close());

  const putProfile = (body: string) =>
    server.send('PUT', '/profiles/dev/Profiles', body, {
      'Content-Type': 'application/json',
      ...session,
    });
  const read = async (id: string) =>
    (await server.send('GET', `/profiles/dev/Profiles/object/${id}`)).body.toString();

  it.each([
    ['a key given twice', '{"Id":"../etc","Id":"dup01"}', 'dup01'],
    ['the key given twice through an escape', '{"Id":"x","\\u0049d":"dup02"}', 'dup02'],
    ['a __proto__ key', '{"Id":"proto01","__proto__":{"isAdmin":true}}', 'proto01'],
    ['a constructor key deep inside', '{"Id":"ctor01","a":[{"constructor":1}]}', 'ctor01'],
    ['nesting past 32 levels', `{"Id":"deep01","v":${nested(32)}}`, 'deep01'],
    ['nesting 100,000 levels', `{"Id":"deep02","v":${nested(100000)}}`, 'deep02'],
  ])('refuses a body with %s with 400 and stores nothing', async (_what, body, id) => {
    const answer = await putProfile(body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
    expect(await read(id)).toBe('{}');
  });

  it('accepts nesting of 32 levels, the body counting as one', async () => {
    const body = `{"Id":"deep32","UserID":"${OWNER}","v":${nested(31)}}`;
    expect((await putProfile(body)).status).toBe(200);
    expect(JSON.parse(await read('deep32'))).toEqual(JSON.parse(body));
  });

  it.each([
    ['GET', '/users/dev/Users/object/abc123', undefined],
    ['PUT', '/users/dev/Users', '{"UserID":"nosniff01"}'],
    ['PUT', '/users/dev/Users', '{"UserID":"x","UserID":"y"}'],
    ['GET', '/users/dev/Nope', undefined],
    ['DELETE', '/profiles/dev/Profiles', undefined],
    ['GET', '/photos/public/missing00001.jpeg', undefined],
    ['GET', '/maps/api/geocode/json?address=52.37,4.89&key=k', undefined],
    ['GET', '/', undefined],
  ])('%s %s carries nosniff', async (method, path, body) => {
    const answer = await server.send(method, path, body);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['an unknown API route', 'GET', '/users/dev/EchoMe<script>'],
    ['an unknown photo level', 'GET', '/photos/EchoMe<script>/a.jpeg'],
    ['a wrong method', 'PATCH', '/users/dev/Users'],
    ['a method of its own', 'ECHOME', '/profiles/dev/Profiles'],
  ])('never repeats the request in the answer to %s', async (_what, method, path) => {
    const answer = await server.send(method, path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.toString()).not.toMatch(/EchoMe|ECHOME|script/i);
  });
});

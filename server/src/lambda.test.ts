// The cloud deployment: the Lambda entry over the DynamoDB and S3 store, against a small
// stand-in for both services that speaks their wire protocols (DynamoDB's JSON protocol, S3's
// path-style REST), so the SDK calls, the item conversion and the binary handling are real.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createAwsClients, openAwsStorage } from './storage/aws';
import { storedPhoto, testJpeg } from '../testing/photos';
import { createHandler } from './lambda';
import { SESSION_HEADER } from './auth/sessions';
import type { Storage } from './storage/storage';
import { TEST_PASSWORD_DIGEST, testSignUp, testUserId } from '../testing/server';

const OWNER = testUserId('lambdaOwner1');
const U1 = testUserId('u1');
const ANN = testUserId('lambdaAnn01');

const TABLE_KEYS: Record<string, string> = {
  'UserTable-dev': 'UserID',
  'Profiles-dev': 'Id',
  'Accounts-dev': 'UserID',
  'Sessions-dev': 'TokenHash',
};
const TABLES = {
  Users: 'UserTable-dev',
  Profiles: 'Profiles-dev',
  Accounts: 'Accounts-dev',
  Sessions: 'Sessions-dev',
};
const LIMITS = { maxBodyBytes: 4096, maxPhotoBytes: 64 * 1024, geocodingKey: '', scryptCost: 1024 };

function startFakeAws(): Promise<{ url: string; server: http.Server; requests: string[] }> {
  const tables = new Map<string, Map<string, unknown>>();
  const objects = new Map<string, { body: Buffer; type: string }>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const target = req.headers['x-amz-target'];
      if (typeof target === 'string') {
        const op = target.split('.')[1];
        requests.push(op);
        type Put = {
          TableName: string;
          Item: Record<string, { S: string }>;
          ConditionExpression?: string;
          ExpressionAttributeNames?: Record<string, string>;
          ExpressionAttributeValues?: Record<string, unknown>;
        };
        const input = JSON.parse(body.toString()) as Partial<Put> & {
          Key?: Record<string, { S: string }>;
          TransactItems?: { Put: Put }[];
        };
        res.setHeader('Content-Type', 'application/x-amz-json-1.0');
        const fail = (type: string, extra: object = {}) => {
          res.statusCode = 400;
          res.end(JSON.stringify({ __type: `com.amazonaws.dynamodb.v20120810#${type}`, ...extra }));
        };
        const tableOf = (name: string) => {
          const table = tables.get(name) ?? new Map<string, unknown>();
          tables.set(name, table);
          return table;
        };
        // The conditions the store writes: fields missing, present or equal, joined by AND and OR.
        const holds = (put: Put): boolean => {
          if (!put.ConditionExpression) return true;
          const names = put.ExpressionAttributeNames ?? {};
          const item = tableOf(put.TableName).get(put.Item[TABLE_KEYS[put.TableName]].S) as
            Record<string, unknown> | undefined;
          const atom = (part: string): boolean => {
            const missing = /^attribute_not_exists\((#\w+)\)$/.exec(part);
            if (missing) return item === undefined || !(names[missing[1]] in item);
            const present = /^attribute_exists\((#\w+)\)$/.exec(part);
            if (present) return item !== undefined && names[present[1]] in item;
            const equal = /^(#\w+) = (:\w+)$/.exec(part)!;
            const value = (put.ExpressionAttributeValues ?? {})[equal[2]];
            return (
              item !== undefined && JSON.stringify(item[names[equal[1]]]) === JSON.stringify(value)
            );
          };
          return put.ConditionExpression.split(' OR ').some((part) =>
            part.split(' AND ').every(atom),
          );
        };
        if (op === 'TransactWriteItems' && input.TransactItems) {
          const puts = input.TransactItems.map((entry) => entry.Put);
          const reasons = puts.map((put) => ({
            Code: holds(put) ? 'None' : 'ConditionalCheckFailed',
          }));
          if (reasons.some((r) => r.Code !== 'None')) {
            return fail('TransactionCanceledException', { CancellationReasons: reasons });
          }
          for (const put of puts)
            tableOf(put.TableName).set(put.Item[TABLE_KEYS[put.TableName]].S, put.Item);
          res.end('{}');
          return;
        }
        const keyField = input.TableName ? TABLE_KEYS[input.TableName] : undefined;
        if (!keyField || !input.TableName) {
          return fail('ResourceNotFoundException', { message: 'Requested resource not found' });
        }
        const table = tableOf(input.TableName);
        if (op === 'PutItem' && input.Item) {
          if (!holds(input as Put)) {
            return fail('ConditionalCheckFailedException', {
              message: 'The conditional request failed',
            });
          }
          table.set(input.Item[keyField].S, input.Item);
          res.end('{}');
        } else if (op === 'GetItem' && input.Key) {
          const item = table.get(input.Key[keyField].S);
          res.end(JSON.stringify(item ? { Item: item } : {}));
        } else {
          res.statusCode = 400;
          res.end('{"__type":"UnknownOperationException"}');
        }
        return;
      }
      const key = decodeURIComponent((req.url ?? '').split('?')[0]);
      requests.push(`${req.method} ${key}`);
      if (req.method === 'PUT') {
        objects.set(key, { body, type: String(req.headers['content-type']) });
        res.setHeader('ETag', '"1"');
        res.end();
      } else if (objects.has(key)) {
        const object = objects.get(key)!;
        res.setHeader('Content-Type', object.type);
        res.setHeader('Content-Length', object.body.length);
        res.end(req.method === 'HEAD' ? undefined : object.body);
      } else {
        res.statusCode = 404;
        res.setHeader('Content-Type', 'application/xml');
        if (req.method === 'HEAD') return void res.end();
        res.end(
          '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchKey</Code>' +
            '<Message>The specified key does not exist.</Message></Error>',
        );
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        server,
        requests,
      }),
    ),
  );
}

let fake: Awaited<ReturnType<typeof startFakeAws>>;
let storage: Storage;
let handler: ReturnType<typeof createHandler>;
const savedEnv = { ...process.env };

beforeAll(async () => {
  fake = await startFakeAws();
  process.env.AWS_ACCESS_KEY_ID = 'test-access-key';
  process.env.AWS_SECRET_ACCESS_KEY = 'test-secret-key';
  storage = openAwsStorage({
    tables: TABLES,
    bucket: 'avatars-bucket-dev',
    ...createAwsClients({ region: 'us-east-1', dynamoEndpoint: fake.url, s3Endpoint: fake.url }),
  });
  handler = createHandler(storage, LIMITS);
});

afterAll(async () => {
  await storage.close();
  await new Promise((resolve) => fake.server.close(resolve));
  process.env = savedEnv;
});

// Writes act for an account: the session of each account the tests write for.
const sessions: Record<string, string> = {};

function event(method: string, rawPath: string, body?: Buffer | string, type?: string) {
  const binary = Buffer.isBuffer(body);
  const headers: Record<string, string> = type ? { 'content-type': type } : {};
  const session = sessions[currentAccount];
  if (session) headers[SESSION_HEADER.toLowerCase()] = session;
  return {
    version: '2.0',
    routeKey: '$default',
    rawPath,
    rawQueryString: '',
    headers,
    body: body === undefined ? null : binary ? body.toString('base64') : body,
    isBase64Encoded: binary,
    requestContext: {
      domainName: 'abc123.lambda-url.us-east-1.on.aws',
      http: { method, path: rawPath, protocol: 'HTTP/1.1', sourceIp: '127.0.0.1', userAgent: 't' },
    },
  };
}

let currentAccount = '';

/** Signs `userId` up (once) and sends the following calls with its session. */
async function actAs(userId: string) {
  currentAccount = userId;
  if (sessions[userId]) return;
  const body = JSON.stringify(testSignUp(userId));
  const answer = await call('POST', '/users/dev/Users/signup', body, 'application/json');
  expect(answer.statusCode).toBe(201);
  sessions[userId] = (JSON.parse(answer.body) as { session: string }).session;
}

async function call(method: string, rawPath: string, body?: Buffer | string, type?: string) {
  // The adapter's types cover every event kind; these tests send function-URL events only.
  const answer = (await handler(event(method, rawPath, body, type) as never)) as {
    statusCode: number;
    body: string;
    isBase64Encoded: boolean;
    headers?: Record<string, string>;
  };
  return answer;
}

describe('Lambda entry over DynamoDB and S3', () => {
  it('stores a profile as a native item and gives it back equal', async () => {
    await actAs(OWNER);
    const profile = {
      Id: 'abc123def456',
      UserID: OWNER,
      FirstName: 'Ann',
      Notes: ' ',
      Emails: ['ann@example.com', ' '],
      Count: 12.5,
      Nested: { deep: [1, null, true, 'x'] },
    };
    const put = await call('PUT', '/profiles/dev/Profiles', JSON.stringify(profile));
    expect(put.statusCode).toBe(200);
    expect(JSON.parse(put.body)).toEqual({ success: 'put call succeed!' });

    const got = await call('GET', '/profiles/dev/Profiles/object/abc123def456');
    expect(got.statusCode).toBe(200);
    expect(JSON.parse(got.body)).toEqual(profile);
    expect(fake.requests).toContain('PutItem');
  });

  it('answers {} for an unknown user and replaces an item whole', async () => {
    expect((await call('GET', '/users/dev/Users/object/nobody000001')).body).toBe('{}');
    await actAs(U1);
    await call('PUT', '/users/dev/Users', JSON.stringify({ UserID: U1, Profiles: ['a', 'b'] }));
    await call('PUT', '/users/dev/Users', JSON.stringify({ UserID: U1, Contacts: [] }));
    expect(JSON.parse((await call('GET', `/users/dev/Users/object/${U1}`)).body)).toEqual({
      UserID: U1,
      Contacts: [],
    });
  });

  it('refuses a profile of the wrong shape with 400, as the local server does', async () => {
    const before = fake.requests.length;
    const bad = JSON.stringify({ Id: 'shape0000001', Company: { name: 'Acme' } });
    const put = await call('PUT', '/profiles/dev/Profiles', bad);
    expect(put.statusCode).toBe(400);
    expect(JSON.parse(put.body).error).toMatch(/Company/);
    expect(fake.requests.slice(before)).not.toContain('PutItem');
  });

  it('stores and serves the re-encoded photo byte for byte, and 404 for a missing one', async () => {
    await actAs(OWNER);
    const bytes = Buffer.from(testJpeg(300, 200, 4));
    const put = await call('PUT', '/photos/public/abc123def456.jpeg', bytes, 'image/jpeg');
    expect(put.statusCode).toBe(200);
    expect(JSON.parse(put.body)).toEqual({ key: 'public/abc123def456.jpeg' });
    expect(fake.requests).toContain('PUT /avatars-bucket-dev/public/abc123def456.jpeg');

    const got = await call('GET', '/photos/public/abc123def456.jpeg');
    expect(got.statusCode).toBe(200);
    expect(got.headers?.['content-type']).toBe('image/jpeg');
    expect(got.isBase64Encoded).toBe(true);
    expect(Buffer.from(got.body, 'base64')).toEqual(Buffer.from(storedPhoto(bytes)));

    expect((await call('GET', '/photos/public/missing00001.jpeg')).statusCode).toBe(404);
  });

  it('signs up once per UserID, keeping no digest, and gives the lookup without the record', async () => {
    await actAs(ANN);
    const record = JSON.stringify(testSignUp(ANN));
    const again = await call('POST', '/users/dev/Users/signup', record, 'application/json');
    // Taken and not confirmed yet: a code goes to the address, nothing else changes.
    expect(again.statusCode).toBe(202);
    await call('PUT', '/users/dev/Users', JSON.stringify({ UserID: ANN, Contacts: [] }));
    currentAccount = '';
    const lookup = JSON.parse((await call('GET', `/users/dev/Users/object/${ANN}`)).body);
    expect(lookup).toEqual({ UserID: ANN, Password: 'kept by the server' });
    const login = await call('POST', '/users/dev/Users/login', record, 'application/json');
    expect(login.statusCode).toBe(200);
    expect(JSON.parse(login.body).record).toEqual({ UserID: ANN, Contacts: [] });
    const wrong = record.replace(TEST_PASSWORD_DIGEST, 'e'.repeat(64));
    expect(
      (await call('POST', '/users/dev/Users/login', wrong, 'application/json')).statusCode,
    ).toBe(401);
    expect(
      (await call('PUT', '/users/dev/Users', JSON.stringify({ UserID: ANN }))).statusCode,
    ).toBe(401);
  });

  it('refuses bad input before it reaches the services', async () => {
    await actAs(OWNER);
    // The session is looked up in the tables; nothing is written to them or to the bucket.
    const writes = () => fake.requests.filter((r) => r === 'PutItem' || r.startsWith('PUT '));
    const before = writes().length;
    expect((await call('PUT', '/profiles/dev/Profiles', '[1]')).statusCode).toBe(400);
    expect((await call('PUT', '/profiles/dev/Profiles', 'x'.repeat(5000))).statusCode).toBe(413);
    expect(
      (await call('PUT', '/photos/public/a.jpeg', Buffer.from('x'), 'image/png')).statusCode,
    ).toBe(415);
    expect((await call('GET', '/users/dev/Users/object/a%2Fb')).statusCode).toBe(400);
    // Valid JSON that DynamoDB cannot hold: a number beyond a double, nesting past 32 levels.
    const owned = `"UserID":"${OWNER}"`;
    const deep = `{"Id":"n2",${owned},"v":` + '['.repeat(40) + ']'.repeat(40) + '}';
    for (const body of [`{"Id":"n1",${owned},"v":1e400}`, deep]) {
      const answer = await call('PUT', '/profiles/dev/Profiles', body);
      expect(answer.statusCode).toBe(400);
      // Too deep is refused by the body reader already, on both deployments.
      expect(JSON.parse(answer.body)).toEqual({
        error: expect.stringMatching(/cannot be stored|nest at most 32 levels/),
      });
    }
    expect(writes().length).toBe(before);
  });

  it('answers a service failure with 500 JSON', async () => {
    const broken = openAwsStorage({
      tables: {
        Users: 'NoSuchTable',
        Profiles: 'NoSuchTable',
        Accounts: 'NoSuchTable',
        Sessions: 'NoSuchTable',
      },
      bucket: 'avatars-bucket-dev',
      ...createAwsClients({ region: 'us-east-1', dynamoEndpoint: fake.url, s3Endpoint: fake.url }),
    });
    const brokenHandler = createHandler(broken, { ...LIMITS, maxPhotoBytes: 4096 });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = (await brokenHandler(event('GET', '/users/dev/Users/object/u1') as never)) as {
        statusCode: number;
        body: string;
      };
      expect(answer.statusCode).toBe(500);
      expect(JSON.parse(answer.body)).toEqual({ error: 'internal server error' });
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
      await broken.close();
    }
  });
});

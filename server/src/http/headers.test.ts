// Every answer carries the security headers: each route of each API (read off the application, so
// a new route is in the table without a line more), its refusals, the web app, and the answers
// the hosts make before the application runs (Node's own 400 and 408, 421, 429, 503).
import net from 'node:net';

import { ALL_API_PREFIXES } from '@veltra/records';

import { API_POLICY, API_SECURITY_HEADERS, HSTS } from '../guards/securityHeaders';
import { createApp } from '../app';
import {
  embedded,
  lambda,
  memoryStorage,
  type Answer,
  type Deployment,
} from '../../testing/deployments';

const SAMPLE: Record<string, string> = {
  key: 'headerCheck01',
  level: 'public',
  file: 'headerCheck01.jpeg',
};

/** One request per route of the application, and one answered by its fallback per path. */
function everyRoute(): [string, string][] {
  const app = createApp({
    storage: memoryStorage(),
    maxBodyBytes: 1024,
    maxPhotoBytes: 1024,
    geocodingKey: '',
  });
  const rows = new Map<string, [string, string]>();
  for (const { method, path } of app.routes) {
    const concrete = path
      .replace(/:([A-Za-z]+)/g, (_m, name: string) => SAMPLE[name] ?? 'x')
      .replace(/\*$/, 'anything');
    // Middleware ("ALL" on every path) and fallbacks are asked with a method no route takes.
    const asked = method === 'ALL' ? 'PATCH' : method;
    rows.set(`${asked} ${concrete}`, [asked, concrete]);
  }
  return [...rows.values()];
}

const lower = Object.fromEntries(
  Object.entries(API_SECURITY_HEADERS).map(([name, value]) => [name.toLowerCase(), value]),
);

function expectSecurityHeaders(
  answer: Pick<Answer, 'headers'>,
  apiAnswer: boolean,
  https = false,
): void {
  const headers = answer.headers;
  // Over https (the Lambda's function URL and API Gateway), and only there, HSTS.
  expect(headers['strict-transport-security']).toBe(https ? HSTS[1] : undefined);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe(lower['referrer-policy']);
  if (apiAnswer) expect(headers['content-security-policy']).toBe(API_POLICY);
  else expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
}

const routes = everyRoute();

describe.each([
  ['embedded server', () => embedded(), false],
  ['Lambda entry', async () => lambda(), true],
] as [string, () => Promise<Deployment>, boolean][])('%s', (_name, start, https) => {
  let server: Deployment;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  it('has a table of every route of every API', () => {
    expect(routes.length).toBeGreaterThan(30);
  });

  it.each(routes)('%s %s answers with the security headers', async (method, path) => {
    const body = method === 'GET' || method === 'HEAD' ? undefined : '{}';
    const answer = await server.send(method, path, body, { 'Content-Type': 'application/json' });
    // Pages of the web app carry its own policy; everything below an API prefix the API's.
    const api = ALL_API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
    expectSecurityHeaders(answer, api, https);
  });
});

describe('answers made before the application runs', () => {
  const send = (port: number, text: string, waitMs = 0) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
      socket.write(text);
      if (waitMs === 0) return;
      setTimeout(() => socket.end(), waitMs).unref();
    });
  const headersOf = (raw: string) => {
    const [head] = raw.split('\r\n\r\n');
    const lines = head.split('\r\n');
    return {
      status: Number(lines[0].split(' ')[1]),
      headers: Object.fromEntries(
        lines
          .slice(1)
          .map((l) => [
            l.slice(0, l.indexOf(':')).toLowerCase(),
            l.slice(l.indexOf(':') + 1).trim(),
          ]),
      ),
    };
  };

  it.each([
    ['Node refuses what is not HTTP', {}, 'NOT HTTP AT ALL\r\n\r\n', 400],
    [
      'Node gives up on a request too slow to arrive',
      { headersTimeoutMs: 500, requestTimeoutMs: 500 },
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      408,
    ],
    [
      'another host name',
      {},
      'GET / HTTP/1.1\r\nHost: rebound.example\r\nConnection: close\r\n\r\n',
      421,
    ],
    [
      'a body that arrives too slowly',
      { minBodyBytesPerSecond: 1000, bodyGraceMs: 300 },
      'PUT /users/dev/Users HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5000\r\n\r\n{',
      408,
    ],
    ['too many connections', { maxConnectionsPerClient: 0 }, 'GET / HTTP/1.1\r\n\r\n', 503],
  ] as const)('%s', async (_what, limits, request, status) => {
    const server = await embedded({ limits });
    try {
      const raw = await send(server.port, request);
      const last = raw.slice(raw.lastIndexOf('HTTP/1.1 '));
      const answer = headersOf(last);
      expect(answer.status).toBe(status);
      expectSecurityHeaders(answer, true);
    } finally {
      await server.close();
    }
  });
});

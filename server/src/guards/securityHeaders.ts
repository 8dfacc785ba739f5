// Security headers of every answer. The web app may load and talk only to its own origin, plus
// the outside services the build was configured for (the build lists their origins in
// `web-origins.json` beside the page; the policy is `webAppPolicy` of packages/records, which the
// AWS stack's CDN sends too); API answers are data, never a page, so they may load nothing.
// Every answer gets them in one place: the `securityHeaders` middleware for the application, and
// `rawAnswer` for what the hosts write before it runs.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_PICTURE_HOSTS, webAppPolicy, type WebOrigins } from '@veltra/records';
import type { Context, MiddlewareHandler } from 'hono';

export type { WebOrigins };

export const WEB_ORIGINS_FILE = 'web-origins.json';

const NO_ORIGINS: WebOrigins = {
  connect: [],
  img: [],
  frame: [],
  pictures: [...DEFAULT_PICTURE_HOSTS],
};

/** Host names (".example.com" for those below it) only: anything else is dropped. */
function hostsIn(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_PICTURE_HOSTS];
  return value.filter(
    (item): item is string =>
      typeof item === 'string' && /^\.?[a-z0-9-]+(\.[a-z0-9-]+)*$/i.test(item.trim()),
  );
}

/** Origins only (scheme, host, port): anything else in the file is dropped, not trusted. */
function originsIn(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    try {
      const url = new URL(item);
      if ((url.protocol === 'https:' || url.protocol === 'http:') && !out.includes(url.origin)) {
        out.push(url.origin);
      }
    } catch {
      // not an address: left out
    }
  }
  return out;
}

let cached: { file: string; mtimeMs: number; origins: WebOrigins; checked: number } | undefined;

/** A new build is noticed within this long; in between the file is not looked at. */
const RECHECK_MS = 1000;

export function readWebOrigins(webRoot: string | undefined): WebOrigins {
  if (webRoot === undefined) return NO_ORIGINS;
  const file = path.join(webRoot, WEB_ORIGINS_FILE);
  const now = Date.now();
  if (cached?.file === file && now - cached.checked < RECHECK_MS) return cached.origins;
  try {
    const { mtimeMs } = statSync(file);
    if (cached?.file === file && cached.mtimeMs === mtimeMs) {
      cached.checked = now;
      return cached.origins;
    }
    const json = JSON.parse(readFileSync(file, 'utf8')) as Partial<
      Record<keyof WebOrigins, unknown>
    >;
    const origins = {
      connect: originsIn(json.connect),
      img: originsIn(json.img),
      frame: originsIn(json.frame),
      pictures: hostsIn(json.pictures),
    };
    cached = { file, mtimeMs, origins, checked: now };
    return origins;
  } catch {
    return NO_ORIGINS;
  }
}

/** API answers are JSON or photos: nothing in them may run or be framed. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const COMMON = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
} as const;

/**
 * The headers of every answer that is not a file of the web build: the API routes, refusals,
 * errors, and the answers written before the application runs (connections.ts, lambda.ts).
 */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON,
  'Content-Security-Policy': API_POLICY,
};

const API_HEADER_ENTRIES = Object.entries(API_SECURITY_HEADERS);

/**
 * Sent with every answer over https (on AWS always; the embedded server speaks plain http, where
 * browsers ignore it): browsers then never reach this origin over plain http again.
 */
export const HSTS = ['Strict-Transport-Security', 'max-age=31536000; includeSubDomains'] as const;

function overHttps(url: string): boolean {
  return url.startsWith('https:');
}

/** Answers made by `apiJson`, which carry every header already. */
const secured = new WeakSet<Response>();

const API_JSON: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json; charset=utf-8',
  ...API_SECURITY_HEADERS,
});
const API_JSON_HSTS: Readonly<Record<string, string>> = Object.freeze({
  ...API_JSON,
  [HSTS[0]]: HSTS[1],
});

/**
 * A JSON answer of the API with all its headers in one plain object. The reads and writes of
 * items answer this way: the Node host then writes the headers as they are, with nothing to
 * build or merge per answer.
 */
export function apiJson(c: Context, text: string, status = 200): Response {
  const answer = new Response(text, {
    status,
    headers: overHttps(c.req.url) ? API_JSON_HSTS : API_JSON,
  });
  secured.add(answer);
  return answer;
}

/**
 * Middleware that gives every answer the API's security headers, those it does not carry
 * already: refusals and errors included. An answer that brings its own policy (a file of the
 * web build, a web card's page) keeps it.
 */
export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  const answer = c.res;
  if (secured.has(answer)) return;
  const headers = answer.headers;
  for (const [name, value] of API_HEADER_ENTRIES) {
    if (!headers.has(name)) headers.set(name, value);
  }
  if (overHttps(c.req.url) && !headers.has(HSTS[0])) headers.set(HSTS[0], HSTS[1]);
};

/**
 * The headers of every web-file answer of the build at `webRoot`. `pictures` gives the picture
 * sources for the build's picture hosts (the server's sign-in providers decide which).
 */
export function webSecurityHeaders(
  webRoot: string | undefined,
  pictures: (appRule: readonly string[]) => readonly string[] = () => [],
): Record<string, string> {
  const origins = readWebOrigins(webRoot);
  return {
    ...COMMON,
    'Content-Security-Policy': webAppPolicy(origins, pictures(origins.pictures)),
  };
}

/**
 * An answer written straight to a socket or a Lambda result, before the application runs: the
 * JSON error body with the security headers, as HTTP/1.1 text.
 */
export function rawAnswer(status: string, message: string, extra: Record<string, string> = {}) {
  const body = JSON.stringify({ error: message });
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    ...API_SECURITY_HEADERS,
    ...extra,
    'Content-Length': String(Buffer.byteLength(body)),
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status}\r\n${lines.join('')}\r\n${body}`;
}

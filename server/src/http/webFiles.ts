// Hands out the web build: files by path, and the single-page app's index.html for every address
// without a file extension. Nothing outside the build folder is ever read: every path segment is
// checked, and the file found is checked again after symbolic links are resolved.
//
// Delivery: files whose names carry a content hash never change, so browsers keep them for a year;
// everything else (the page, the service worker, the manifest) is checked back on every use.
// Text and WebAssembly go out compressed (brotli, else gzip), each file compressed once.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { webSecurityHeaders } from '../guards/securityHeaders';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface WebFile {
  status: 200;
  body: Uint8Array;
  contentType: string;
  /** The file's real path, size and change time: what its compressed forms and ETag follow. */
  real: string;
  size: number;
  mtimeMs: number;
}

export type WebAnswer = WebFile | { status: 404 | 400 } | { status: 503 };

export const MISSING_BUILD_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Web build missing</title></head>' +
  '<body><h1>The web build is missing</h1><p>The web build is missing: build the web app ' +
  '(npx expo export --platform web) and reload this page.</p></body></html>';

/**
 * The path segments of a URL path, decoded, or undefined when any of them could name something
 * other than a plain file inside the folder (parent or current folder, encoded separators, NUL,
 * hidden files, broken escapes).
 */
export function safeSegments(urlPath: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (
      segment.startsWith('.') ||
      segment.includes('/') ||
      segment.includes('\\') ||
      segment.includes('\0') ||
      segment.includes(':')
    ) {
      return undefined;
    }
    segments.push(segment);
  }
  return segments;
}

async function realFolder(root: string): Promise<string | undefined> {
  try {
    const real = await fsp.realpath(root);
    return (await fsp.stat(real)).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

interface Found {
  body: Uint8Array;
  real: string;
  size: number;
  mtimeMs: number;
}

/** The file's bytes when `file` is a regular file that really lies inside `root`. */
async function readInside(root: string, file: string): Promise<Found | undefined> {
  let real: string;
  try {
    real = await fsp.realpath(file);
  } catch {
    return undefined;
  }
  if (!real.startsWith(root + path.sep)) return undefined;
  try {
    const stat = await fsp.stat(real);
    if (!stat.isFile()) return undefined;
    return { body: await fsp.readFile(real), real, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return undefined;
  }
}

export async function readWebFile(webRoot: string, urlPath: string): Promise<WebAnswer> {
  const root = await realFolder(webRoot);
  if (!root) return { status: 503 };
  const segments = safeSegments(urlPath);
  if (!segments) return { status: 400 };

  const wanted = path.join(root, ...segments);
  const named = segments.length > 0 ? await readInside(root, wanted) : undefined;
  if (named) return { status: 200, ...named, contentType: contentTypeOf(wanted) };

  // A folder's own index page, then the app's page for any address that names no file.
  const last = segments[segments.length - 1] ?? '';
  if (path.extname(last) === '') {
    const index =
      (segments.length > 0 ? await readInside(root, path.join(wanted, 'index.html')) : undefined) ??
      (await readInside(root, path.join(root, 'index.html')));
    if (index) return { status: 200, ...index, contentType: CONTENT_TYPES['.html'] };
  }
  return { status: 404 };
}

// --- Delivery ------------------------------------------------------------------------------------

/** Expo's export and our build name content-addressed files `<name>.<32 hex digits>.<ext>`. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** How long caches may keep a web file: a year when its name carries its hash, else check back. */
export function cacheControlOf(urlPath: string, contentType: string): string {
  if (contentType.startsWith('text/html')) return 'no-cache';
  const name = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache';
}

const COMPRESSIBLE =
  /^(text\/|application\/(json|manifest\+json|wasm|javascript)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;

/** Too small to gain from compression. */
const MIN_COMPRESS_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts: brotli, then gzip (a q=0 refuses one). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

// Compressed forms of the files sent so far, by real path, size, change time and encoding. A new
// build changes the key, so an old form is never sent; the oldest are let go beyond the limit.
const compressed = new Map<string, Uint8Array>();
const MAX_COMPRESSED_FILES = 200;

function compressedBody(file: WebFile, encoding: Encoding): Uint8Array {
  const key = `${encoding}:${file.real}:${file.size}:${file.mtimeMs}`;
  let body = compressed.get(key);
  if (!body) {
    body =
      encoding === 'br'
        ? brotliCompressSync(file.body, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 9,
              [zlib.BROTLI_PARAM_SIZE_HINT]: file.body.byteLength,
            },
          })
        : gzipSync(file.body, { level: 9 });
    compressed.set(key, body);
    if (compressed.size > MAX_COMPRESSED_FILES) {
      compressed.delete(compressed.keys().next().value as string);
    }
  }
  return body;
}

const PLAIN = { 'Content-Type': 'text/plain; charset=utf-8' };

/**
 * The answer to a GET or HEAD of the web app at `request`'s path: the file (compressed when the
 * client takes it, 304 when its copy is current), the missing-build page, or a refusal.
 * `pictures` gives the sign-in providers' picture sources for the build's rule.
 */
export async function webFileResponse(
  webRoot: string | undefined,
  request: Request,
  pictures?: (appRule: readonly string[]) => readonly string[],
): Promise<Response> {
  const security = webSecurityHeaders(webRoot, pictures);
  const plain = { ...security, ...PLAIN };
  if (webRoot === undefined) return new Response('Not found', { status: 404, headers: plain });
  const urlPath = new URL(request.url).pathname;
  const answer = await readWebFile(webRoot, urlPath);
  switch (answer.status) {
    case 200:
      break;
    case 503:
      return new Response(MISSING_BUILD_PAGE, {
        status: 503,
        headers: {
          ...security,
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        },
      });
    case 400:
      return new Response('Bad request', { status: 400, headers: plain });
    default:
      return new Response('Not found', { status: 404, headers: plain });
  }

  const canCompress =
    COMPRESSIBLE.test(answer.contentType) && answer.body.byteLength >= MIN_COMPRESS_BYTES;
  const encoding = canCompress
    ? chooseEncoding(request.headers.get('accept-encoding') ?? '')
    : undefined;
  const etag = `"${answer.size.toString(36)}-${Math.floor(answer.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string> = {
    ...security,
    'Content-Type': answer.contentType,
    'Cache-Control': cacheControlOf(urlPath, answer.contentType),
    ETag: etag,
  };
  if (canCompress) headers.Vary = 'Accept-Encoding';
  // The worker script may control the whole site, not only the folder it is served from.
  if (urlPath === '/sw.js') headers['Service-Worker-Allowed'] = '/';

  const ifNoneMatch = request.headers.get('if-none-match');
  if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
    return new Response(null, { status: 304, headers });
  }
  const body = encoding ? compressedBody(answer, encoding) : answer.body;
  if (encoding) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = String(body.byteLength);
  return new Response(request.method === 'HEAD' ? null : (body as Uint8Array<ArrayBuffer>), {
    status: 200,
    headers,
  });
}

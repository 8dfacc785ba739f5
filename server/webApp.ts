// Hands out the web build: files by path, and the single-page app's index.html for every address
// without a file extension. Nothing outside the build folder is ever read: every path segment is
// checked, and the file found is checked again after symbolic links are resolved.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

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
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface WebFile {
  status: 200;
  body: Uint8Array;
  contentType: string;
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

/** The file's bytes when `file` is a regular file that really lies inside `root`. */
async function readInside(root: string, file: string): Promise<Uint8Array | undefined> {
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
    return await fsp.readFile(real);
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
  if (named) return { status: 200, body: named, contentType: contentTypeOf(wanted) };

  // A folder's own index page, then the app's page for any address that names no file.
  const last = segments[segments.length - 1] ?? '';
  if (path.extname(last) === '') {
    const index =
      (segments.length > 0 ? await readInside(root, path.join(wanted, 'index.html')) : undefined) ??
      (await readInside(root, path.join(root, 'index.html')));
    if (index) return { status: 200, body: index, contentType: CONTENT_TYPES['.html'] };
  }
  return { status: 404 };
}

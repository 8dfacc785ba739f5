// The debug log: free text, one line per event. Everything that goes through here is scrubbed, so
// no caller has to remember that photo links, tokens, codes, password digests, signed links and
// service settings must never reach the log.

export type LogSink = (line: string) => void;

// Photo links of a profile or an address-book record: dropped from every logged record. `URL` is
// the picture address a social sign-in hands over, which carries that network's own signature.
const PHOTO_KEYS = new Set([
  'URI',
  'URL',
  'thumbnailPath',
  'image',
  'imageUri',
  'rawImage',
  'thumbnail',
]);

// Credentials and secrets, whatever record carries them.
const SECRET_KEY =
  /pass(word)?|token|secret|^code$|auth(orization)?_?code|^authorization$|digest|signature|credential|session|api[-_]?key|client_?secret|cookie/i;

// A bearer credential written into free text (an Authorization header copied into a message).
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;

// A link carrying a signature or credentials in its query.
const SIGNED_LINK = /[?&](X-Amz-[A-Za-z]+|Signature|AWSAccessKeyId|access_token|code|key|token)=/i;

const REDACTED = '[redacted]';
const secretValues = new Set<string>();

let sink: LogSink = (line) => {
  console.log(line);
};

/** Setting values that must never appear in the log, even inside free text. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) secretValues.add(value);
}

export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function scrubText(text: string): string {
  let out = text;
  for (const secret of secretValues) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  out = out.replace(BEARER, (_match, scheme: string) => `${scheme} ${REDACTED}`);
  if (SIGNED_LINK.test(out)) {
    out = out.replace(/(https?:\/\/[^\s"'?]*)\?[^\s"']*/gi, (match, base: string) =>
      SIGNED_LINK.test(match) ? `${base}?${REDACTED}` : match,
    );
  }
  return out;
}

// Errors made in another realm (a worker, a test sandbox) fail `instanceof Error`.
function isError(value: unknown): value is Error {
  if (value instanceof Error) return true;
  const v = value as { name?: unknown; message?: unknown } | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.message === 'string' &&
    typeof v.name === 'string'
  );
}

/**
 * A copy fit for the log. `path` holds the objects being walked, so only a true cycle reads as
 * "[circular]": a record that a state shares in two places (the scanned card, the contact list)
 * is written out both times.
 */
function scrub(value: unknown, path: Set<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (path.has(value)) return '[circular]';
  if (isError(value)) {
    return { name: value.name, message: scrubText(value.message) };
  }
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => scrub(v, path));
    if (value instanceof Set) return [...value].map((v) => scrub(v, path));
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) {
      const key = String(k);
      if (PHOTO_KEYS.has(key)) continue;
      out[key] = SECRET_KEY.test(key) ? REDACTED : scrub(v, path);
    }
    return out;
  } finally {
    path.delete(value);
  }
}

function render(part: unknown): string {
  if (typeof part === 'string') return scrubText(part);
  if (part === undefined) return 'undefined';
  if (isError(part)) {
    return `${part.name}: ${scrubText(part.message)}`;
  }
  try {
    return JSON.stringify(scrub(part, new Set())) ?? String(part);
  } catch {
    return String(part);
  }
}

/** Writes one debug line: texts as they are, records as JSON without photo links or secrets. */
export function log(...parts: unknown[]): void {
  try {
    sink(parts.map(render).join(''));
  } catch {
    // A broken sink must never break the step that logs.
  }
}

/** The line written for a failed promise, with the error that ended it. */
export function logRejection(error: unknown): void {
  log('Promise is rejected with error: ', error);
}

// The debug log: free text, one line per event. Everything that goes through here is scrubbed, so
// no caller has to remember that photo links, tokens, codes, password digests, signed links and
// service settings must never reach the log.
//
// Writing a line costs next to nothing: `log` keeps what it was handed in a ring of the latest
// lines, and a line is formatted and scrubbed only when someone reads it (`readLog`, `exportLog`,
// a capture, the development console), never on the step that logs. Records are handed around
// as new objects and never changed in place, so a record read later reads as it was logged.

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
  /pass(word)?|pwd|token|secret|^code$|auth(orization)?_?code|^authorization$|digest|signature|credential|session|api[-_]?key|client_?secret|cookie/i;

const REDACTED = '[redacted]';

// The settings that configure outside services (and the cloud pools): kept out of the log, even
// inside an error text or an address. Identifiers and redirect addresses count as much as secrets:
// together they describe the deployment.
export const SERVICE_SETTINGS = [
  'geocodingApiKey',
  'linkedInClientId',
  'linkedInClientSecret',
  'linkedInRedirectUri',
  'googleClientId',
  'googleClientSecret',
  'googleRedirectUri',
  'cognitoIdentityPoolId',
  'userPoolsId',
  'userPoolsWebClientId',
] as const;
export type ServiceSettingName = (typeof SERVICE_SETTINGS)[number];

// Query and form parameters whose value is a credential: authorization codes and the state that
// ties them to a sign-in, every kind of token, client secrets, signatures and keys.
const SECRET_PARAM =
  /^(code|state|hash|key|api_?key|code_verifier|assertion|awsaccesskeyid|x-amz-credential|.*(token|secret|signature|password|passwd)|(.*[_-])?(sig|hash))$/i;

// `name=value` in an address (query or fragment, any scheme), in form-encoded text, or
// percent-encoded inside another address (`%3F`, `%26`, `%23`, `%3D`, also encoded twice).
const PARAM =
  /(^|[?&#;\s"'(,[{]|%(?:25)*(?:3F|26|23))([A-Za-z][\w.-]*)(=|%(?:25)*3D)((?:(?!%(?:25)*(?:26|23))[^&#\s"'<>,;)\]}])*)/gi;

// A link signed for the photo bucket: its whole query is the signature.
const SIGNED_LINK = /[?&](X-Amz-[A-Za-z-]+|Signature|AWSAccessKeyId)=/i;

// Credentials in a header written out as text (`Authorization: Bearer …`, `Authorization: token …`).
const AUTH_HEADER =
  /\b((?:proxy-)?authorization)(\s*[:=]\s*)(?:(bearer|basic|token|digest|negotiate|aws4-hmac-sha256)\s+)?([^\s"',;]+)/gi;
const KEY_HEADER =
  /\b(x-api-key|api-key|x-amz-security-token|x-veltra-session|cookie|set-cookie)(\s*:\s*)([^\r\n"']+)/gi;
// The server's session tokens, wherever they stand, registered or not.
const SESSION_TOKEN = /\bvs1_[A-Za-z0-9_-]{16,}/g;
// A bearer credential anywhere, in any letter case; a Basic one only when it looks encoded.
// (A word of plain prose after "bearer" is left: a credential has a digit or a mark, or is long.)
const BEARER =
  /\b(bearer)\s+([\w~+/=.-]*[\d._~+/=-][\w~+/=.-]*|[\w~+/=.-]{16,})(?=$|[\s"',;)\]}])/gi;
const BASIC = /\b(basic)\s+([A-Za-z0-9+/]*[0-9+/=][A-Za-z0-9+/]*={0,2})(?=$|[\s"',;)])/gi;

// A secret field of an object written as code prints it, its name bare: `{ token: 'abc' }`.
const BARE_FIELD =
  /(^|[{,\s(])([A-Za-z_$][\w$-]{0,63})(\s*:\s*)('(?:[^'\\]|\\.)*'?|"(?:[^"\\]|\\.)*"?)/g;
// A word of an error's text that looks like a credential (an authorization code, a provider's
// token, a digest): long, of the characters such values use, with letters and digits.
const OPAQUE_WORD =
  /(?<![\w~+/=.-])(?=[\w~+/=.-]*\d)(?=[\w~+/=.-]*[A-Za-z])[\w~+/=.-]{24,}(?![\w~+/=.-])/g;

// A secret field of a record written as text that is not (or not wholly) valid JSON.
const QUOTED_FIELD = /(["'])([^"'\\]{1,64})\1(\s*:\s*)("(?:[^"\\]|\\.)*"?|'[^']*'?|[^\s,}\]]+)/g;

// Registered values are found in any letter case.
type Needle = { value: string; wholeAddress: boolean; pattern: RegExp };
const needles: Needle[] = [];

function addNeedle(value: string, wholeAddress: boolean): void {
  if (value.length < 4 || needles.some((n) => n.value === value)) return;
  // An address counts only whole: http://localhost must not hide http://localhost:8484/x.
  const pattern = new RegExp(`${escapeRegExp(value)}${wholeAddress ? '(?![\\w.:%-])' : ''}`, 'gi');
  needles.push({ value, wholeAddress, pattern });
  // Longest first, so a value that contains another is hidden whole.
  needles.sort((a, b) => b.value.length - a.value.length);
}

/** The value as base64 and base64url (without padding), as a header or a token may carry it. */
function base64Forms(value: string): string[] {
  const bytes = new TextEncoder().encode(value);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const plain = btoa(binary).replace(/=+$/, '');
  return [plain, plain.replace(/\+/g, '-').replace(/\//g, '_')];
}

/** A setting value that must never appear in the log, even inside free text or an address. */
export function registerSecret(value: string | null | undefined): void {
  if (!value) return;
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(value);
  const forms = new Set([value, encodeURIComponent(value), ...base64Forms(value)]);
  if (address) forms.add(value.replace(/\/+$/, ''));
  // An app's client id reversed into a custom redirect scheme keeps only its first label.
  const label = /^([\w-]{20,})\./.exec(value);
  if (!address && label) forms.add(label[1]);
  for (const form of forms) addNeedle(form, address);
}

/** Keeps every service setting out of the log (those the app has: the sign-in ids are the server's now). */
export function registerSettings(settings: Partial<Record<ServiceSettingName, string>>): void {
  for (const name of SERVICE_SETTINGS) registerSecret(settings[name]);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function hideRegistered(text: string): string {
  let out = text;
  const lower = text.toLowerCase();
  for (const { value, pattern } of needles) {
    if (!lower.includes(value.toLowerCase())) continue;
    out = out.replace(pattern, REDACTED);
  }
  return out.replace(SESSION_TOKEN, REDACTED);
}

// Texts inside the log line that are JSON records: each is written as the record it is, so its
// secret fields go and its photo links drop out, as for a record handed to `log` itself.
function scrubJsonRuns(text: string, depth: number): string {
  if (depth > 4 || text.length > 200_000 || !/[{[]\s*["{[]/.test(text)) return text;
  let out = '';
  let i = 0;
  let attempts = 0;
  while (i < text.length) {
    const open = text.slice(i).search(/[{[]\s*["{[\]}]/);
    if (open < 0 || attempts > 50) break;
    const start = i + open;
    attempts += 1;
    const end = balancedEnd(text, start);
    let replaced: string | undefined;
    if (end > start) {
      const candidate = text.slice(start, end + 1);
      try {
        const parsed: unknown = JSON.parse(candidate);
        const clean = JSON.stringify(scrub(parsed, new Set(), depth + 1));
        replaced = clean === JSON.stringify(parsed) ? candidate : clean;
      } catch {
        replaced = undefined;
      }
    }
    if (replaced === undefined) {
      out += text.slice(i, start + 1);
      i = start + 1;
    } else {
      out += text.slice(i, start) + replaced;
      i = end + 1;
    }
  }
  return out + text.slice(i);
}

/** The index of the bracket that closes the one at `start`, or -1. */
function balancedEnd(text: string, start: number): number {
  const stack: string[] = [];
  let inString = false;
  for (let j = start; j < text.length; j += 1) {
    const ch = text[j];
    if (inString) {
      if (ch === '\\') j += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') stack.push(ch === '{' ? '}' : ']');
    else if (ch === '}' || ch === ']') {
      if (stack.pop() !== ch) return -1;
      if (stack.length === 0) return j;
    }
  }
  return -1;
}

function scrubText(text: string, depth = 0): string {
  let out = hideRegistered(text);
  out = scrubJsonRuns(out, depth);
  out = out.replace(QUOTED_FIELD, (match, quote: string, key: string, colon: string) =>
    SECRET_KEY.test(key) ? `${quote}${key}${quote}${colon}"${REDACTED}"` : match,
  );
  out = out.replace(BARE_FIELD, (match, pre: string, key: string, colon: string) =>
    SECRET_KEY.test(key) ? `${pre}${key}${colon}'${REDACTED}'` : match,
  );
  out = out.replace(
    AUTH_HEADER,
    (_m, name: string, sep: string, scheme: string | undefined) =>
      `${name}${sep}${scheme ? `${scheme} ` : ''}${REDACTED}`,
  );
  out = out.replace(KEY_HEADER, (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`);
  out = out.replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`);
  out = out.replace(BASIC, (_m, scheme: string) => `${scheme} ${REDACTED}`);
  if (SIGNED_LINK.test(out)) {
    out = out.replace(/(https?:\/\/[^\s"'?]*)\?[^\s"']*/gi, (match, base: string) =>
      SIGNED_LINK.test(match) ? `${base}?${REDACTED}` : match,
    );
  }
  return hideParams(out);
}

// A value that is itself an address (`next=https%3A%2F%2F…%3Fcode%3D…`) is searched in turn.
function hideParams(text: string): string {
  return text.replace(PARAM, (_m, pre: string, name: string, eq: string, value: string) => {
    if (!value || value === REDACTED) return `${pre}${name}${eq}${value}`;
    return `${pre}${name}${eq}${SECRET_PARAM.test(name) ? REDACTED : hideParams(value)}`;
  });
}

/** An error's text: codes and tokens stand in it as bare words, with no name to go by. */
function errorText(message: string, depth = 0): string {
  return scrubText(message, depth).replace(OPAQUE_WORD, REDACTED);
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
function scrub(value: unknown, path: Set<object>, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value, depth);
  if (value === null || typeof value !== 'object') return value;
  if (path.has(value)) return '[circular]';
  if (isError(value)) {
    return { name: value.name, message: errorText(value.message, depth) };
  }
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  path.add(value);
  try {
    // An object that says how it is written: what it gives is scrubbed like anything else (and
    // its own toJSON never runs again when the line is written).
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') {
      let given: unknown;
      try {
        given = (toJSON as () => unknown).call(value);
      } catch {
        return '[unreadable]';
      }
      return given === value ? '[unreadable]' : scrub(given, path, depth);
    }
    if (Array.isArray(value)) return value.map((v) => scrub(v, path, depth));
    if (value instanceof Set) return [...value].map((v) => scrub(v, path, depth));
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) {
      const key = String(k);
      if (PHOTO_KEYS.has(key) || typeof v === 'function') continue;
      out[key] = SECRET_KEY.test(key) ? REDACTED : scrub(v, path, depth);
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
    return `${part.name}: ${errorText(part.message)}`;
  }
  try {
    return JSON.stringify(scrub(part, new Set())) ?? String(part);
  } catch {
    return String(part);
  }
}

// --- The ring of lines ----------------------------------------------------------------------------

/** How many of the latest lines the log keeps. */
export const LOG_CAPACITY = 500;

/** One line as it was handed to `log`, and its text once someone has read it. */
interface Entry {
  parts: readonly unknown[] | undefined;
  line: string | undefined;
}

const ring: Entry[] = [];
/** Where the next line goes once the ring is full: the oldest line's place. */
let oldest = 0;
/** Lists that captures are collecting into (tests, the development console). */
const captures = new Set<Entry[]>();
let mirror: ((line: string) => void) | undefined;
const mirrorQueue: Entry[] = [];
let mirrorScheduled = false;

/** The scrubbed text of a line, made the first time it is read. */
function lineOf(entry: Entry): string {
  if (entry.line === undefined) {
    try {
      // Registered values are looked for in the whole line too: one split across two parts.
      entry.line = hideRegistered((entry.parts ?? []).map(render).join(''));
    } catch {
      entry.line = '[a line that could not be written]';
    }
    // The text is all that is needed from now on: the records can go.
    entry.parts = undefined;
  }
  return entry.line;
}

/** Writes one debug line: texts as they are, records as JSON without photo links or secrets. */
export function log(...parts: unknown[]): void {
  const entry: Entry = { parts, line: undefined };
  if (ring.length < LOG_CAPACITY) ring.push(entry);
  else {
    ring[oldest] = entry;
    oldest = (oldest + 1) % LOG_CAPACITY;
  }
  for (const list of captures) list.push(entry);
  if (mirror) {
    mirrorQueue.push(entry);
    scheduleMirror();
  }
}

/** The line written for a failed promise, with the error that ended it. */
export function logRejection(error: unknown): void {
  log('Promise is rejected with error: ', error);
}

/** The lines the log holds, oldest first (the latest `LOG_CAPACITY`), scrubbed. */
export function readLog(): string[] {
  return [...ring.slice(oldest), ...ring.slice(0, oldest)].map(lineOf);
}

/** The log as one text, a line each, for a developer or a support request. */
export function exportLog(): string {
  return readLog().join('\n');
}

/** Forgets every line the log holds (a capture keeps its own). */
export function clearLog(): void {
  ring.length = 0;
  oldest = 0;
}

export interface LogCapture {
  /** Every line logged while the capture ran, scrubbed when read; the array reads as it grows. */
  readonly lines: string[];
  /** Collects again, from an empty list. */
  start(): void;
  /** Stops collecting; the lines collected stay readable. */
  stop(): void;
}

/**
 * Collects every line logged from now on, however many, whatever the ring keeps. The lines are
 * an array that formats each line when it is first read.
 */
export function captureLog(): LogCapture {
  let entries: Entry[] = [];
  const lines: string[] = [];
  let shown = entries;
  const sync = () => {
    if (shown !== entries) {
      lines.length = 0;
      shown = entries;
    }
    for (let i = lines.length; i < entries.length; i++) lines.push(lineOf(entries[i]));
  };
  const view = new Proxy(lines, {
    get(target, key, receiver) {
      sync();
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      sync();
      return Reflect.has(target, key);
    },
    ownKeys(target) {
      sync();
      return Reflect.ownKeys(target);
    },
    getOwnPropertyDescriptor(target, key) {
      sync();
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
  });
  captures.add(entries);
  return {
    lines: view,
    start() {
      captures.delete(entries);
      entries = [];
      captures.add(entries);
    },
    stop() {
      captures.delete(entries);
    },
  };
}

type IdleScheduler = (run: () => void) => unknown;

function scheduleMirror(): void {
  if (mirrorScheduled) return;
  mirrorScheduled = true;
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  const later: IdleScheduler = idle ? (run) => idle(run) : (run) => setTimeout(run, 0);
  later(() => {
    mirrorScheduled = false;
    const write = mirror;
    for (const entry of mirrorQueue.splice(0)) {
      try {
        write?.(lineOf(entry));
      } catch {
        // A broken console must never break the app.
      }
    }
  });
}

/**
 * Mirrors every line to `write` (the console while developing), formatted when the app is idle.
 * Returns a function that stops the mirror.
 */
export function mirrorLog(write: (line: string) => void = (line) => console.log(line)): () => void {
  mirror = write;
  return () => {
    if (mirror === write) mirror = undefined;
  };
}

/**
 * Puts the log where a developer at the browser's console (and the browser tests) can read it:
 * `veltraLog.read()` gives the lines, `veltraLog.export()` one text.
 */
export function exposeLog(): void {
  (globalThis as { veltraLog?: unknown }).veltraLog = { read: readLog, export: exportLog };
}

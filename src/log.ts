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
  /\b(x-api-key|api-key|x-amz-security-token|cookie|set-cookie)(\s*:\s*)([^\r\n"']+)/gi;
// A bearer credential anywhere, in any letter case; a Basic one only when it looks encoded.
// (A word of plain prose after "bearer" is left: a credential has a digit or a mark, or is long.)
const BEARER =
  /\b(bearer)\s+([\w~+/=.-]*[\d._~+/=-][\w~+/=.-]*|[\w~+/=.-]{16,})(?=$|[\s"',;)\]}])/gi;
const BASIC = /\b(basic)\s+([A-Za-z0-9+/]*[0-9+/=][A-Za-z0-9+/]*={0,2})(?=$|[\s"',;)])/gi;

// A secret field of a record written as text that is not (or not wholly) valid JSON.
const QUOTED_FIELD = /(["'])([^"'\\]{1,64})\1(\s*:\s*)("(?:[^"\\]|\\.)*"?|'[^']*'?|[^\s,}\]]+)/g;

type Needle = { value: string; wholeAddress: boolean };
const needles: Needle[] = [];

function addNeedle(value: string, wholeAddress: boolean): void {
  if (value.length < 4 || needles.some((n) => n.value === value)) return;
  needles.push({ value, wholeAddress });
  // Longest first, so a value that contains another is hidden whole.
  needles.sort((a, b) => b.value.length - a.value.length);
}

let sink: LogSink = (line) => {
  console.log(line);
};

/** A setting value that must never appear in the log, even inside free text or an address. */
export function registerSecret(value: string | null | undefined): void {
  if (!value) return;
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(value);
  const forms = new Set([value, encodeURIComponent(value)]);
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

export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function hideRegistered(text: string): string {
  let out = text;
  for (const { value, wholeAddress } of needles) {
    if (!out.includes(value)) continue;
    if (!wholeAddress) {
      out = out.split(value).join(REDACTED);
      continue;
    }
    // An address counts only whole: http://localhost must not hide http://localhost:8484/x.
    out = out.replace(new RegExp(`${escapeRegExp(value)}(?![\\w.:%-])`, 'g'), REDACTED);
  }
  return out;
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
    return { name: value.name, message: scrubText(value.message, depth) };
  }
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => scrub(v, path, depth));
    if (value instanceof Set) return [...value].map((v) => scrub(v, path, depth));
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) {
      const key = String(k);
      if (PHOTO_KEYS.has(key)) continue;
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

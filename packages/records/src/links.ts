// The links a person's card opens: web site, e-mail, telephone and map directions. The texts come
// from another person's profile, so each link is built from a value parsed out of the text and
// then encoded: a text can neither change the kind of link (`javascript:`), nor point it elsewhere
// than it reads (`www.bank.example@evil.example`), nor add parameters (`?cc=`, `&daddr=`, `#`).
// A text that is not a plausible value gives no link at all; the card shows it as plain text.
//
// This module imports nothing and uses nothing of the runtime beyond the language itself (no
// `URL`, which React Native implements only in part), so it runs the same wherever a card is drawn.

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The text with every lone surrogate replaced, so that encoding it cannot throw. */
function wellFormed(text: string): string {
  let out = '';
  for (const ch of text) out += ch.length === 1 && ch >= '\ud800' && ch <= '\udfff' ? '\ufffd' : ch;
  return out;
}

/** Percent-encodes a value for any part of a link: only unreserved characters stay as they are. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

// One label of a host name: letters (any script), digits and inner hyphens.
const LABEL = /^[\p{L}\p{N}\p{M}](?:[\p{L}\p{N}\p{M}-]*[\p{L}\p{N}\p{M}])?$/u;

/** Whether `host` is a plain host name (labels separated by dots, one trailing dot allowed). */
function isHostName(host: string, needsDot: boolean): boolean {
  if (host.length === 0 || host.length > 253) return false;
  const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.');
  if (needsDot && labels.length < 2) return false;
  return labels.every((label) => label.length <= 63 && LABEL.test(label));
}

const IPV6 = /^\[[0-9a-f:.]+\]$/i;

// Characters a path, query or fragment may hold as they are; a "%" stays only before two hex digits.
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?#]/;

function encodeTail(tail: string): string {
  let out = '';
  const chars = Array.from(wellFormed(tail));
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === '%' && /^[0-9a-f]{2}$/i.test((chars[i + 1] ?? '') + (chars[i + 2] ?? ''))) {
      out += ch;
    } else if (PATH_CHAR.test(ch)) {
      out += ch;
    } else {
      // Blanks, quotes, angle brackets, backslashes (which browsers read as "/") and letters
      // outside ASCII.
      out += encodeURIComponent(ch);
    }
  }
  return out;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/;
// "example.com:8080/x" starts like a scheme but is a host and a port.
const PORT_AFTER_COLON = /^\d+(?:[/?#\\]|$)/;

/**
 * The link of a web site text: its own scheme when it has one (http or https only: any other
 * scheme gives no link), else "http://". No link when the text holds user info before the host
 * (`www.bank.example@evil.example/login` would open evil.example), a host that is not a plain
 * host name, or control characters. The host is written in lower case; blanks and other
 * characters outside a link's alphabet in the rest are percent-encoded.
 */
export function webLink(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || CONTROL.test(trimmed)) return undefined;
  let scheme = 'http';
  let rest = trimmed;
  const withScheme = SCHEME.exec(trimmed);
  if (withScheme && !PORT_AFTER_COLON.test(withScheme[2])) {
    scheme = withScheme[1].toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return undefined;
    if (!withScheme[2].startsWith('//')) return undefined;
    rest = withScheme[2].slice(2);
  }
  const end = rest.search(/[/?#\\]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  // A browser reads a backslash after the host as "/": so does the link, so that it opens the
  // host the text names and no other.
  const tail = end < 0 ? '' : rest.slice(end).replace(/^\\/, '/');
  if (authority.includes('@')) return undefined;
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(authority);
  if (!hostPort) return undefined;
  const host = hostPort[1].toLowerCase();
  const port = hostPort[2];
  if (!(IPV6.test(host) || isHostName(host, false))) return undefined;
  if (port !== undefined && Number(port) > 65535) return undefined;
  return `${scheme}://${host}${port !== undefined ? `:${port}` : ''}${encodeTail(tail)}`;
}

// The characters of an address's local part (RFC 5322 atext, with dots between).
const LOCAL_PART = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(?:\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*$/u;

/**
 * The mail link of an e-mail address text: "mailto:" and the parsed address, its local part
 * percent-encoded, so that nothing in the text becomes a header (`?cc=`, `&body=`). No link when
 * the text is not one address with one "@" and a domain of plain host labels.
 */
export function mailtoLink(text: string): string | undefined {
  const trimmed = text.trim();
  const at = trimmed.lastIndexOf('@');
  if (at <= 0 || trimmed.indexOf('@') !== at || trimmed.length > 254) return undefined;
  const local = trimmed.slice(0, at);
  const domain = trimmed.slice(at + 1).toLowerCase();
  if (local.length > 64 || !LOCAL_PART.test(local) || !isHostName(domain, true)) return undefined;
  const encodedDomain = domain.split('.').map(encodeComponent).join('.');
  return `mailto:${encodeComponent(local)}@${encodedDomain}`;
}

// Digits with the separators people write between them, and one "+" in front.
const PHONE_TEXT = /^\+?[0-9 \u00a0().\-/]+$/;

/**
 * The telephone link of a phone text: "tel://", the "+" when the number has one, and its digits
 * (3 to 15, as in international numbers), the separators left out. Anything else in the text
 * (letters, "#", ";", "*") gives no link.
 */
export function telLink(text: string): string | undefined {
  const trimmed = text.trim();
  if (!PHONE_TEXT.test(trimmed)) return undefined;
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (digits.length < 3 || digits.length > 15) return undefined;
  return `tel://${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

/**
 * The directions link: the maps site, path "/", with one query key `daddr` whose value is the
 * parts joined by single blanks (an absent part is empty text), encoded whole, so that no part
 * can add a key or a fragment.
 */
export function directionsLink(mapsBase: string, parts: readonly (string | undefined)[]): string {
  const daddr = parts.map((p) => p ?? '').join(' ');
  return `${mapsBase}/?daddr=${encodeComponent(daddr)}`;
}

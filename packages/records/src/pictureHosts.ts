// The hosts the sign-in providers' member pictures come from, named once for every side: the
// app's rule of which picture links it shows (its default `EXPO_PUBLIC_PICTURE_HOSTS`), the web
// build, which writes the rule it was built with beside the page (plain Node reads the JSON), and
// the server's content policy, which lets the page load the pictures of the providers it signs
// in with that the rule also shows, and no others.
//
// A profile's `URL` comes from another user's record, and every phone that shows the contact
// fetches it: a link to anywhere could count who looks at a card, or make phones send requests
// into their own network. So only https links to these hosts are shown.
import byProvider from './pictureHosts.json';

export type PictureProvider = keyof typeof byProvider;

/**
 * Each provider's picture hosts. An entry with a leading dot stands for every name below it
 * (".fbcdn.net" takes "scontent.xx.fbcdn.net", not "fbcdn.net" itself).
 */
export const PROVIDER_PICTURE_HOSTS: Readonly<Record<PictureProvider, readonly string[]>> =
  byProvider;

/** The sign-in providers' picture hosts together: the app's rule when no setting names others. */
export const DEFAULT_PICTURE_HOSTS: readonly string[] = Object.values(byProvider).flat();

// https, a host name without user info, the default port at most, then a path or nothing.
const HTTPS_LINK = /^https:\/\/([a-z0-9.-]+)(?::443)?(?:[/?#]|$)/i;

/** A host entry as the rule reads it: lower case, "" for one that is no host name. */
function normalEntry(entry: string): string {
  const e = entry.trim().toLowerCase();
  return /^\.?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(e) ? e : '';
}

/** Whether the entry takes the host (or, an entry itself, every host that one takes). */
function covers(entry: string, host: string): boolean {
  if (entry === '' || host === '') return false;
  if (!entry.startsWith('.')) return host === entry;
  return host.endsWith(entry) && host.length > entry.length;
}

/** Whether `url` is an https link to one of `hosts`. */
export function isAllowedPictureUrl(url: string, hosts: readonly string[]): boolean {
  const match = HTTPS_LINK.exec(url);
  if (!match) return false;
  const host = match[1].toLowerCase().replace(/\.$/, '');
  return hosts.some((entry) => covers(normalEntry(entry), host));
}

/** The hosts of a comma-separated setting; empty or absent gives the default hosts. */
export function pictureHostsOf(setting: string | undefined): string[] {
  const hosts = (setting ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
  return hosts.length > 0 ? hosts : [...DEFAULT_PICTURE_HOSTS];
}

/**
 * The entries both lists take: where one entry takes another ("media.licdn.com" under
 * ".licdn.com"), the narrower one. What a page may load and what the app shows then agree.
 */
export function commonPictureHosts(a: readonly string[], b: readonly string[]): string[] {
  const out: string[] = [];
  for (const x of a.map(normalEntry)) {
    for (const y of b.map(normalEntry)) {
      const common = x === y || covers(y, x) ? x : covers(x, y) ? y : '';
      if (common !== '' && !out.includes(common)) out.push(common);
    }
  }
  return out;
}

/**
 * A host entry as a source of a content policy: "https://media.licdn.com", and for ".fbcdn.net"
 * "https://*.fbcdn.net" (a policy's wildcard takes the names below it, as the entry does).
 * Undefined for an entry that is no host name.
 */
export function pictureHostSource(entry: string): string | undefined {
  const e = normalEntry(entry);
  if (e === '') return undefined;
  return e.startsWith('.') ? `https://*${e}` : `https://${e}`;
}

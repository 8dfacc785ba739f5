// Which social picture links the app shows. A profile's `URL` comes from another user's record,
// and every phone that shows the contact would fetch it: a link to anywhere could count who looks
// at a card, or make phones send requests into their own network. Only https links to the
// sign-in services' picture hosts are shown; anything else is as if the profile had none.

/**
 * The sign-in services' picture hosts. An entry with a leading dot stands for every name below
 * it (".fbcdn.net" takes "scontent.xx.fbcdn.net").
 */
export const DEFAULT_PICTURE_HOSTS: readonly string[] = [
  'graph.facebook.com',
  'platform-lookaside.fbsbx.com',
  '.fbcdn.net',
  'media.licdn.com',
  '.googleusercontent.com',
];

// https, a host name without user info, the default port at most, then a path or nothing.
const HTTPS_LINK = /^https:\/\/([a-z0-9.-]+)(?::443)?(?:[/?#]|$)/i;

/** Whether `url` is an https link to one of `hosts`. */
export function isAllowedPictureUrl(url: string, hosts: readonly string[]): boolean {
  const match = HTTPS_LINK.exec(url);
  if (!match) return false;
  const host = match[1].toLowerCase().replace(/\.$/, '');
  return hosts.some((entry) => {
    const allowed = entry.trim().toLowerCase();
    if (allowed === '') return false;
    return allowed.startsWith('.')
      ? host.endsWith(allowed) && host.length > allowed.length
      : host === allowed;
  });
}

/**
 * The picture link to show for a record with a `URL`, or undefined when it has none or one that
 * is not allowed (which is written to the debug log, without the link).
 */
export function shownPictureUrl(
  record: { URL?: unknown },
  hosts: readonly string[],
  log: (line: string) => void,
): string | undefined {
  const url = record.URL;
  if (typeof url !== 'string') return undefined;
  if (isAllowedPictureUrl(url, hosts)) return url;
  log('PICTURE LINK IGNORED: not an https link to an allowed picture host');
  return undefined;
}

/** The hosts of a comma-separated setting; empty or absent gives the default hosts. */
export function pictureHostsOf(setting: string | undefined): string[] {
  const hosts = (setting ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
  return hosts.length > 0 ? hosts : [...DEFAULT_PICTURE_HOSTS];
}

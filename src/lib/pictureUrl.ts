// Which social picture links the app shows: only https links to the sign-in services' picture
// hosts (the rule lives in @veltra/records, which the server's content policy follows too);
// anything else is as if the profile had none.
import { isAllowedPictureUrl } from '@veltra/records';

export { DEFAULT_PICTURE_HOSTS, isAllowedPictureUrl, pictureHostsOf } from '@veltra/records';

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

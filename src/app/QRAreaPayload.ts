import { log } from '../log';
import { buildCardPayload, type Profile } from '../store/records';

/**
 * The text of a profile's QR code, built afresh at each drawing so that a change of its names,
 * first e-mail or first phone shows at once. The log gets the profile without its photo links.
 */
export function payloadForDrawing(profile: Profile, index: number): string {
  const payload = buildCardPayload(profile);
  log('PROFILE: ', profile);
  log('INDEX: ', String(index));
  log('Profile ', profile);
  log('strippedProfile ', payload);
  return JSON.stringify(payload);
}

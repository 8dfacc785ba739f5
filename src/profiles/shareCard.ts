// "Share" on a card of the home page or a row of the Profiles page: the system's share sheet
// with the link of the profile's web card and one line; where no sheet is offered, the link is
// copied, and the app says so (or shows the link to copy by hand).
import { webCardUrl } from '@veltra/records';

import type { Services } from '../services/Services';
import { displayName, type Profile } from '../store/records';
import type { ShareOutcome } from '../platform/share/Share';

export type ShareServices = Pick<Services, 'share' | 'alert' | 'settings'>;

/** What the app tells the user, under the title "Share". */
export const SHARE_MESSAGES = {
  copied: (url: string) => `The link to your card is copied: paste it wherever you like.\n${url}`,
  byHand: (url: string) => `Copy this link to share your card:\n${url}`,
  notSaved: 'Save the card first: then it has a link to share.',
} as const;

/** The link of the profile's web card: what the code for any camera holds too. */
export function cardLink(
  services: Pick<Services, 'settings'>,
  profile: Profile,
): string | undefined {
  return typeof profile.Id === 'string' && profile.Id !== ''
    ? webCardUrl(services.settings.webCardOrigin, profile.Id)
    : undefined;
}

export async function shareCard(
  services: ShareServices,
  profile: Profile,
): Promise<ShareOutcome | undefined> {
  const url = cardLink(services, profile);
  if (url === undefined) {
    services.alert('Share', SHARE_MESSAGES.notSaved);
    return undefined;
  }
  const name = displayName(profile).trim();
  const outcome = await services.share.share({
    url,
    text: name === '' ? 'My business card' : `My business card: ${name}`,
    title: 'Business card',
  });
  if (outcome === 'copied') services.alert('Share', SHARE_MESSAGES.copied(url));
  if (outcome === 'unavailable') services.alert('Share', SHARE_MESSAGES.byHand(url));
  return outcome;
}

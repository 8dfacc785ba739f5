// Test helpers: what a browser does on a stand-in's sign-in page, without a browser.
import type { ProviderName, StandIns } from '../standins/providers';

/**
 * Opens the authorization page at `authorizeUrl` and chooses the member (or cancels), as a person
 * would; gives the address the stand-in sends the browser back to.
 */
export async function chooseOnPage(
  authorizeUrl: string,
  memberId: string | 'cancel',
): Promise<string> {
  const pageAnswer = await fetch(authorizeUrl);
  const html = await pageAnswer.text();
  const request = /choose\?request=([^&"]+)/.exec(html)?.[1];
  if (!pageAnswer.ok || !request) throw new Error(`no sign-in page (${pageAnswer.status})`);
  const base = authorizeUrl.replace(/[^/]+(\?.*)?$/, '');
  const choice = memberId === 'cancel' ? 'cancel=1' : `member=${encodeURIComponent(memberId)}`;
  const answer = await fetch(`${base}choose?request=${request}&${choice}`, { redirect: 'manual' });
  const location = answer.headers.get('location');
  if (answer.status !== 302 || !location) throw new Error(`no redirect (${answer.status})`);
  return location;
}

export interface AuthorizationParams {
  redirectUri: string;
  state: string;
  codeChallenge?: string;
}

/** The authorization request of a provider's stand-in, in the form the app sends it. */
export function authorizeUrlOf(
  standIns: StandIns,
  provider: ProviderName,
  clientId: string,
  p: AuthorizationParams,
): string {
  const path = {
    Facebook: '/v2.5/dialog/oauth',
    LinkedIn: '/oauth/v2/authorization',
    Google: '/o/oauth2/v2/auth',
  }[provider];
  const q = new URLSearchParams({
    client_id: clientId,
    redirect_uri: p.redirectUri,
    state: p.state,
    response_type: provider === 'Facebook' ? 'token' : 'code',
  });
  if (p.codeChallenge) {
    q.set('code_challenge', p.codeChallenge);
    q.set('code_challenge_method', 'S256');
  }
  return `${standIns[provider].url}${path}?${q.toString()}`;
}

/** The `code` (or, from Facebook, the `access_token`) and `state` of a redirect address. */
export function redirectParams(location: string): URLSearchParams {
  const url = new URL(location);
  return new URLSearchParams(url.hash ? url.hash.slice(1) : url.search);
}

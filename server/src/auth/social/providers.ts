// The server asks the provider itself who signed in: with the Facebook access token it calls the
// Graph API (after checking that the token was issued to this app), and with a LinkedIn or Google
// authorization code it makes the token exchange with the client secret that only the server holds,
// then calls the member, e-mail or user-info API. The phone's word about the address counts for
// nothing. Tokens and codes are passed to the provider and nowhere else: never stored, never logged.
import { createHmac } from 'node:crypto';

import type { ProviderName, ProviderSettings } from './settings';

/** What the provider says about the member. */
export interface VerifiedMember {
  provider: ProviderName;
  /** The address the provider reported; absent when it gave none. */
  email: string | undefined;
  firstName: string;
  lastName: string;
  /** Address of the member's picture, when the provider has one. */
  picture?: string;
}

export type Verification =
  | { ok: true; member: VerifiedMember }
  | { ok: false; reason: 'refused' | 'unreachable' | 'unverified'; detail: string };

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const TIMEOUT_MS = 10_000;

class ProviderFailure extends Error {
  constructor(
    readonly reason: 'refused' | 'unreachable' | 'unverified',
    detail: string,
  ) {
    super(detail);
  }
}

/** One request to the provider; its answer as JSON, or a failure naming only the step. */
async function call(fetchImpl: Fetch, step: string, url: string, init: RequestInit = {}) {
  let res: Response;
  try {
    res = await fetchImpl(url, {
      ...init,
      signal: AbortSignal.timeout(TIMEOUT_MS),
      redirect: 'error',
    });
  } catch {
    throw new ProviderFailure('unreachable', `${step}: no answer`);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new ProviderFailure(
      res.ok ? 'unreachable' : 'refused',
      `${step}: answer ${res.status} is not JSON`,
    );
  }
  if (!res.ok)
    throw new ProviderFailure(
      res.status >= 500 ? 'unreachable' : 'refused',
      `${step}: ${res.status}`,
    );
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ProviderFailure('refused', `${step}: answer is not an object`);
  }
  return body as Record<string, unknown>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function verified(run: () => Promise<VerifiedMember>): Promise<Verification> {
  try {
    return { ok: true, member: await run() };
  } catch (error) {
    if (error instanceof ProviderFailure)
      return { ok: false, reason: error.reason, detail: error.message };
    return { ok: false, reason: 'refused', detail: 'unreadable answer' };
  }
}

/**
 * Facebook: the token must be valid and issued to this app (`debug_token` with the app's own
 * token), or a token that another app obtained from the member would sign in here as the member.
 * Then `/v2.5/me` with `appsecret_proof`.
 */
export function verifyFacebook(
  settings: ProviderSettings,
  accessToken: string,
  fetchImpl: Fetch = fetch,
): Promise<Verification> {
  return verified(async () => {
    const api = settings.apiUrl;
    const appToken = `${settings.clientId}|${settings.clientSecret}`;
    const debug = await call(
      fetchImpl,
      'Facebook token check',
      `${api}/debug_token?input_token=${encodeURIComponent(accessToken)}&access_token=${encodeURIComponent(appToken)}`,
    );
    const data = (debug.data ?? {}) as Record<string, unknown>;
    if (data.is_valid !== true || String(data.app_id) !== settings.clientId) {
      throw new ProviderFailure('refused', 'Facebook token check: not a valid token of this app');
    }
    const proof = createHmac('sha256', settings.clientSecret).update(accessToken).digest('hex');
    const me = await call(
      fetchImpl,
      'Facebook Graph request',
      `${api}/v2.5/me?fields=${encodeURIComponent('first_name,last_name,email')}` +
        `&access_token=${encodeURIComponent(accessToken)}&appsecret_proof=${proof}`,
    );
    const id = text(me.id);
    if (!id) throw new ProviderFailure('refused', 'Facebook Graph request: no member id');
    return {
      provider: 'Facebook',
      email: optionalText(me.email),
      firstName: text(me.first_name),
      lastName: text(me.last_name),
      // The member picture has no version in its path.
      picture: `${api}/${encodeURIComponent(id)}/picture?type=large`,
    };
  });
}

/** The token exchange of an authorization code; gives the access token. */
async function exchangeCode(
  fetchImpl: Fetch,
  step: string,
  url: string,
  pairs: [string, string][],
): Promise<string> {
  const body = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const answer = await call(fetchImpl, step, url, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const token = optionalText(answer.access_token);
  if (!token) throw new ProviderFailure('refused', `${step}: no access token`);
  return token;
}

export interface CodeGrant {
  code: string;
  redirectUri: string;
  /** PKCE verifier of the authorization request (Google). */
  codeVerifier?: string;
}

/** LinkedIn: the code for a token, then the member and its primary address. */
export function verifyLinkedIn(
  settings: ProviderSettings,
  grant: CodeGrant,
  fetchImpl: Fetch = fetch,
): Promise<Verification> {
  return verified(async () => {
    const token = await exchangeCode(
      fetchImpl,
      'LinkedIn token request',
      `${settings.oauthUrl}/oauth/v2/accessToken`,
      [
        ['grant_type', 'authorization_code'],
        ['code', grant.code],
        ['redirect_uri', grant.redirectUri],
        ['client_id', settings.clientId],
        ['client_secret', settings.clientSecret],
      ],
    );
    const headers = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    const me = await call(
      fetchImpl,
      'LinkedIn member request',
      `${settings.apiUrl}/v2/me?projection=${encodeURIComponent(
        '(id,localizedFirstName,localizedLastName,profilePicture(displayImage~:playableStreams))',
      )}`,
      { headers },
    );
    const mail = await call(
      fetchImpl,
      'LinkedIn e-mail request',
      `${settings.apiUrl}/v2/emailAddress?q=members&projection=${encodeURIComponent('(elements*(handle~))')}`,
      { headers },
    );
    return {
      provider: 'LinkedIn',
      email: linkedInEmail(mail),
      firstName: text(me.localizedFirstName),
      lastName: text(me.localizedLastName),
      ...optionalPicture(linkedInPicture(me)),
    };
  });
}

function optionalPicture(picture: string | undefined): { picture?: string } {
  return picture === undefined ? {} : { picture };
}

/** The address under `handle~` of the first element of the e-mail answer. */
export function linkedInEmail(answer: Record<string, unknown>): string | undefined {
  const elements = answer.elements;
  if (!Array.isArray(elements) || elements.length === 0) return undefined;
  const handle = (elements[0] as Record<string, unknown> | null)?.['handle~'] as
    Record<string, unknown> | undefined;
  return optionalText(handle?.emailAddress);
}

/**
 * The fourth rendition of the member's picture (the largest of LinkedIn's usual four); a member
 * with fewer renditions, or none, has no picture here rather than a failed sign-in.
 */
export function linkedInPicture(me: Record<string, unknown>): string | undefined {
  const picture = me.profilePicture as Record<string, unknown> | undefined;
  const image = picture?.['displayImage~'] as Record<string, unknown> | undefined;
  const elements = image?.elements;
  if (!Array.isArray(elements) || elements.length < 4) return undefined;
  const identifiers = (elements[3] as Record<string, unknown> | null)?.identifiers;
  if (!Array.isArray(identifiers) || identifiers.length === 0) return undefined;
  return optionalText((identifiers[0] as Record<string, unknown> | null)?.identifier);
}

/** Google: the code (with its PKCE verifier) for a token, then the user info. */
export function verifyGoogle(
  settings: ProviderSettings,
  grant: CodeGrant,
  fetchImpl: Fetch = fetch,
): Promise<Verification> {
  return verified(async () => {
    const pairs: [string, string][] = [
      ['grant_type', 'authorization_code'],
      ['code', grant.code],
      ['client_id', settings.clientId],
      ['client_secret', settings.clientSecret],
      ['redirect_uri', grant.redirectUri],
    ];
    if (grant.codeVerifier) pairs.push(['code_verifier', grant.codeVerifier]);
    // In the body, not the query: the code and the secret stay out of every request log.
    const token = await exchangeCode(
      fetchImpl,
      'Google token request',
      `${settings.oauthUrl}/o/oauth2/token`,
      pairs,
    );
    const info = await call(
      fetchImpl,
      'Google user-info request',
      `${settings.apiUrl}/oauth2/v1/userinfo?alt=json`,
      {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      },
    );
    // An address Google has not confirmed is not the member's to sign in with.
    if (info.email !== undefined && info.verified_email === false) {
      throw new ProviderFailure('unverified', 'Google user-info: address not verified');
    }
    return {
      provider: 'Google',
      email: optionalText(info.email),
      firstName: text(info.given_name),
      lastName: text(info.family_name),
      ...optionalPicture(optionalText(info.picture)),
    };
  });
}

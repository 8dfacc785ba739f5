// The social sign-in routes of the user-table API. The phone hands over what the provider gave it
// (the Facebook access token, or the LinkedIn/Google authorization code with the redirect address
// and the PKCE verifier); the server verifies it with the provider and answers with a session.
// Any address the phone might send along is ignored.
import type { Context, Hono } from 'hono';

import type { ProviderName } from '../providerStandIns';
import type { Storage } from '../storage';
import { JsonRefused, parseStrictJson } from '../strictJson';
import { finishSocialSignIn } from './accounts';
import {
  verifyFacebook,
  verifyGoogle,
  verifyLinkedIn,
  type Fetch,
  type Verification,
} from './providers';
import { PROVIDERS, type SocialSettings } from './settings';

/**
 * Begins with /users/, so a GET of the provider list counts as a user lookup in the rate limits.
 */
export const SOCIAL_BASE = '/users/dev/Users/social';

/**
 * 8192 bytes: a code at its limit of 4096 characters and an ASCII redirect address at its limit of
 * 2048 take 6144, which leaves room for the JSON around them.
 */
const MAX_BODY = 8 * 1024;
// Tokens and codes are URL-safe texts; a bound keeps a junk body from reaching the provider.
const CREDENTIAL = /^[A-Za-z0-9._~+/=|-]{1,4096}$/;

/**
 * Handed to the phone as they stand. The separator differs: a comma for Facebook, a space for the
 * others.
 */
const SCOPES: Record<ProviderName, string> = {
  Facebook: 'public_profile,email',
  LinkedIn: 'r_liteprofile r_emailaddress w_member_social',
  Google:
    'https://www.googleapis.com/auth/userinfo.profile https://www.googleapis.com/auth/userinfo.email',
};

/**
 * Appended directly to the provider's `oauthUrl`, hence the leading slash.
 */
const AUTHORIZE_PATHS: Record<ProviderName, string> = {
  Facebook: '/v2.5/dialog/oauth',
  LinkedIn: '/oauth/v2/authorization',
  Google: '/o/oauth2/v2/auth',
};

export interface SocialRouteOptions {
  storage: Storage;
  /**
   * A provider without an entry here is left out of the list, and its sign-in route answers 503.
   */
  settings: SocialSettings;
  log: (line: string) => void;
  fetch?: Fetch;
}

/**
 * Marks input refused before any provider is asked. Its message goes to the client as the 400
 * answer, so it names the field and never repeats the value.
 */
class BadRequest extends Error {}

async function readFields(c: Context): Promise<Record<string, unknown>> {
  // A cheap early refusal. A missing header counts as 0 and an unreadable one as NaN, which is not
  // greater than the limit; both go on to the measured check below.
  const length = Number(c.req.header('Content-Length') ?? '0');
  if (length > MAX_BODY) throw new BadRequest('body too large');
  const text = await c.req.text();
  // Counts bytes, not characters: an "é" is one character but two bytes.
  if (Buffer.byteLength(text) > MAX_BODY) throw new BadRequest('body too large');
  let value: unknown;
  try {
    value = parseStrictJson(text);
  } catch (error) {
    // Only a parsing failure is the client's fault; anything else goes on as a server error.
    if (error instanceof JsonRefused || error instanceof SyntaxError)
      throw new BadRequest('body must be a JSON object');
    throw error;
  }
  // typeof also gives 'object' for null and for arrays, so both are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function credential(fields: Record<string, unknown>, name: string): string {
  const v = fields[name];
  if (typeof v !== 'string' || !CREDENTIAL.test(v))
    throw new BadRequest(`${name} is missing or malformed`);
  return v;
}

function redirectAddress(fields: Record<string, unknown>): string {
  const v = fields.redirectUri;
  if (typeof v === 'string' && v.length <= 2048) {
    try {
      const url = new URL(v);
      // An app's own scheme passes as well as http and https. The text is returned as sent, not as
      // `url` would print it: that form can gain a trailing slash, and OAuth providers compare
      // redirect addresses exactly.
      if (/^(https?:|[a-z][a-z0-9+.-]*:)$/.test(url.protocol)) return v;
    } catch {
      // falls through to the refusal
    }
  }
  throw new BadRequest('redirectUri is missing or not an address');
}

export function registerSocialRoutes(app: Hono, options: SocialRouteOptions): void {
  const { storage, settings, log } = options;
  // The wrapper looks up the global fetch at each call, so a replacement installed after
  // registration is still used.
  const fetchImpl = options.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init));

  // What the phone needs to open each provider's page: public values only (no secret).
  app.get(`${SOCIAL_BASE}/providers`, (c) => {
    const out: Record<string, unknown> = {};
    for (const provider of PROVIDERS) {
      const p = settings[provider];
      if (!p) continue;
      out[provider] = {
        clientId: p.clientId,
        authorizeUrl: `${p.oauthUrl}${AUTHORIZE_PATHS[provider]}`,
        scope: SCOPES[provider],
      };
    }
    return c.json(out, 200, { 'Cache-Control': 'no-store' });
  });

  const routes: {
    path: string;
    provider: ProviderName;
    verify: (fields: Record<string, unknown>) => Promise<Verification>;
  }[] = [
    {
      path: 'facebook',
      provider: 'Facebook',
      // The `!` holds because the handler below checks the settings before it calls `verify`. The
      // credential is checked while the arguments are built, so a malformed one never leaves the
      // server.
      verify: (f) => verifyFacebook(settings.Facebook!, credential(f, 'accessToken'), fetchImpl),
    },
    {
      path: 'linkedin',
      provider: 'LinkedIn',
      verify: (f) =>
        verifyLinkedIn(
          settings.LinkedIn!,
          { code: credential(f, 'code'), redirectUri: redirectAddress(f) },
          fetchImpl,
        ),
    },
    {
      path: 'google',
      provider: 'Google',
      // The verifier may be absent, but once present it must be well formed: null is refused, not
      // skipped.
      verify: (f) =>
        verifyGoogle(
          settings.Google!,
          {
            code: credential(f, 'code'),
            redirectUri: redirectAddress(f),
            ...(f.codeVerifier !== undefined && { codeVerifier: credential(f, 'codeVerifier') }),
          },
          fetchImpl,
        ),
    },
  ];

  for (const { path, provider, verify } of routes) {
    app.post(`${SOCIAL_BASE}/${path}`, async (c) => {
      // Comes before the body is read, and `verify` relies on it.
      if (!settings[provider])
        return c.json({ error: `${provider} sign-in is not set up on this server` }, 503);
      let verification: Verification;
      try {
        // Inside the try, so a BadRequest from reading the body or from checking a field ends in
        // the same 400.
        verification = await verify(await readFields(c));
      } catch (error) {
        if (error instanceof BadRequest) return c.json({ error: error.message }, 400);
        throw error;
      }
      if (!verification.ok) {
        // The step and the status only: never the token, the code or the provider's answer.
        log(`${provider} sign-in not verified: ${verification.detail}`);
        // An unreachable provider gives 502, which says nothing about the credential; any other
        // failed verification gives 401.
        if (verification.reason === 'unreachable')
          return c.json({ error: `${provider} could not be reached` }, 502);
        return c.json({ error: `${provider} did not confirm this sign-in` }, 401);
      }
      const { member } = verification;
      // Reached only with a verified member. Nothing from the request body is passed on, only what
      // the provider confirmed.
      const result = await finishSocialSignIn(storage, member);
      const who = {
        firstName: member.firstName,
        lastName: member.lastName,
        email: member.email,
        ...(member.picture !== undefined && { picture: member.picture }),
      };
      switch (result.outcome) {
        case 'noEmail':
          return c.json({ outcome: 'noEmail', error: `${provider} gave no e-mail address` }, 422);
        case 'conflict':
          return c.json(
            {
              outcome: 'conflict',
              signsInWith: result.signsInWith,
              error: 'this address signs in another way',
            },
            409,
          );
        // The remaining outcomes carry a session: 201 when the account was created, 200 otherwise.
        // The session is also why the answer must not be cached.
        default:
          return c.json(
            {
              outcome: result.outcome,
              session: result.session,
              record: result.record,
              member: who,
            },
            result.outcome === 'created' ? 201 : 200,
            { 'Cache-Control': 'no-store' },
          );
      }
    });
    // Registered after the POST route: Hono runs handlers in order of registration, so only the
    // other methods get here.
    app.all(`${SOCIAL_BASE}/${path}`, (c) =>
      c.json({ error: 'method not allowed here' }, 405, { Allow: 'POST' }),
    );
  }
  // HEAD is listed because Hono answers it through the GET route.
  app.all(`${SOCIAL_BASE}/providers`, (c) =>
    c.json({ error: 'method not allowed here' }, 405, { Allow: 'GET, HEAD' }),
  );
}

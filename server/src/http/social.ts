// The social sign-in routes of the user-table API. The phone hands over what the provider gave it
// (the Facebook access token, or the LinkedIn/Google authorization code with the redirect address
// and the PKCE verifier); the server verifies it with the provider and answers with a session.
// Any address the phone might send along is ignored.
import { PHONE_RETURN_ADDRESS, WEB_RETURN_PATH } from '@veltra/records';
import { Hono, type Context } from 'hono';

import { finishSocialSignIn } from '../auth/social/accounts';
import {
  verifyFacebook,
  verifyGoogle,
  verifyLinkedIn,
  type Fetch,
  type Verification,
} from '../auth/social/providers';
import { PROVIDERS, type ProviderName } from '../auth/social/settings';
import { readBody, requireJson } from '../guards/body';
import { failedLogIns } from '../guards/limits';
import { parseStrictJson } from '../guards/strictJson';
import { Refused } from '../refusal';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';

/** Where the social sign-in routes are mounted, below the user-table API's base. */
export const SOCIAL_PATH = '/Users/social';

const MAX_BODY = 8 * 1024;
// Tokens and codes are URL-safe texts; a bound keeps a junk body from reaching the provider.
const CREDENTIAL = /^[A-Za-z0-9._~+/=|-]{1,4096}$/;

const SCOPES: Record<ProviderName, string> = {
  Facebook: 'public_profile,email',
  LinkedIn: 'r_liteprofile r_emailaddress w_member_social',
  Google:
    'https://www.googleapis.com/auth/userinfo.profile https://www.googleapis.com/auth/userinfo.email',
};

const AUTHORIZE_PATHS: Record<ProviderName, string> = {
  Facebook: '/v2.5/dialog/oauth',
  LinkedIn: '/oauth/v2/authorization',
  Google: '/o/oauth2/v2/auth',
};

const badRequest = (message: string) => new Refused(400, message);

async function readFields(c: Context): Promise<Record<string, unknown>> {
  // Read within the limit as it arrives (413 beyond), so a body sent in chunks without a length
  // is never held whole, however long it runs.
  const text = new TextDecoder().decode(await readBody(c, MAX_BODY));
  let value: unknown;
  try {
    value = parseStrictJson(text);
  } catch (error) {
    if (error instanceof Refused || error instanceof SyntaxError)
      throw badRequest('body must be a JSON object');
    throw error;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function credential(fields: Record<string, unknown>, name: string): string {
  const v = fields[name];
  if (typeof v !== 'string' || !CREDENTIAL.test(v))
    throw badRequest(`${name} is missing or malformed`);
  return v;
}

/**
 * The redirect address the code was issued for: only the app's own return addresses (the phones'
 * scheme, the return page of the web build served from this origin or from a configured web
 * origin), so a code that a provider sent elsewhere is never redeemed here.
 */
function redirectAddress(
  c: Context,
  fields: Record<string, unknown>,
  webOrigins: readonly string[],
) {
  const v = fields.redirectUri;
  if (typeof v !== 'string' || v.length > 2048) {
    throw badRequest('redirectUri is missing or not an address');
  }
  // This origin as the browser named it (the host check has vouched for the name).
  const here = `${new URL(c.req.url).protocol}//${c.req.header('host') ?? ''}`;
  const own = [here, ...webOrigins].map((origin) => `${origin}${WEB_RETURN_PATH}`);
  if (v !== PHONE_RETURN_ADDRESS && !own.includes(v)) {
    throw badRequest("redirectUri must be one of the app's own return addresses");
  }
  return v;
}

/** The social sign-in API, mounted at `SOCIAL_PATH` below the user-table API. */
export function socialApi(
  parts: AppParts,
  fetchImpl: Fetch = (url, init) => fetch(url, init),
): Hono {
  const { storage, social: settings, log, webOrigins } = parts;
  const app = new Hono();

  // What the phone needs to open each provider's page: public values only (no secret).
  app.get('/providers', (c) => {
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
    verify: (fields: Record<string, unknown>, c: Context) => Promise<Verification>;
  }[] = [
    {
      path: 'facebook',
      provider: 'Facebook',
      verify: (f) => verifyFacebook(settings.Facebook!, credential(f, 'accessToken'), fetchImpl),
    },
    {
      path: 'linkedin',
      provider: 'LinkedIn',
      verify: (f, c) =>
        verifyLinkedIn(
          settings.LinkedIn!,
          { code: credential(f, 'code'), redirectUri: redirectAddress(c, f, webOrigins) },
          fetchImpl,
        ),
    },
    {
      path: 'google',
      provider: 'Google',
      verify: (f, c) =>
        verifyGoogle(
          settings.Google!,
          {
            code: credential(f, 'code'),
            redirectUri: redirectAddress(c, f, webOrigins),
            ...(f.codeVerifier !== undefined && { codeVerifier: credential(f, 'codeVerifier') }),
          },
          fetchImpl,
        ),
    },
  ];

  for (const { path, provider, verify } of routes) {
    // A grant the provider does not confirm counts as a failed log-in of the client address, as
    // a wrong password does: each one costs a request to the provider with this server's own
    // credentials, which a flood of made-up grants would otherwise spend without end.
    app.post(`/${path}`, requireJson, failedLogIns(parts.limits), async (c) => {
      if (!settings[provider])
        throw new Refused(503, `${provider} sign-in is not set up on this server`);
      const verification = await verify(await readFields(c), c);
      if (!verification.ok) {
        // The step and the status only: never the token, the code or the provider's answer.
        log(`${provider} sign-in not verified: ${verification.detail}`);
        if (verification.reason === 'unreachable')
          throw new Refused(502, `${provider} could not be reached`);
        throw new Refused(401, `${provider} did not confirm this sign-in`);
      }
      const { member } = verification;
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
    app.all(`/${path}`, methodNotAllowed('POST'));
  }
  app.all('/providers', methodNotAllowed('GET, HEAD'));
  return app;
}

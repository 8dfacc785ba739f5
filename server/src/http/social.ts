// The social sign-in routes of the user-table API. The phone hands over what the provider gave it
// (the Facebook access token, or the LinkedIn/Google authorization code with the redirect address
// and the PKCE verifier); the server verifies it with the provider and answers with a session.
// Any address the phone might send along is ignored.
import { Hono, type Context } from 'hono';

import { finishSocialSignIn } from '../auth/social/accounts';
import {
  verifyFacebook,
  verifyGoogle,
  verifyLinkedIn,
  type Fetch,
  type Verification,
} from '../auth/social/providers';
import { PROVIDERS, type ProviderName, type SocialSettings } from '../auth/social/settings';
import { parseStrictJson } from '../guards/strictJson';
import { Refused } from '../refusal';
import type { Storage } from '../storage/storage';
import { methodNotAllowed } from './errors';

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

export interface SocialRouteOptions {
  storage: Storage;
  settings: SocialSettings;
  log: (line: string) => void;
  fetch?: Fetch;
}

const badRequest = (message: string) => new Refused(400, message);

async function readFields(c: Context): Promise<Record<string, unknown>> {
  const length = Number(c.req.header('Content-Length') ?? '0');
  if (length > MAX_BODY) throw badRequest('body too large');
  const text = await c.req.text();
  if (Buffer.byteLength(text) > MAX_BODY) throw badRequest('body too large');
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

function redirectAddress(fields: Record<string, unknown>): string {
  const v = fields.redirectUri;
  if (typeof v === 'string' && v.length <= 2048) {
    try {
      const url = new URL(v);
      if (/^(https?:|[a-z][a-z0-9+.-]*:)$/.test(url.protocol)) return v;
    } catch {
      // falls through to the refusal
    }
  }
  throw badRequest('redirectUri is missing or not an address');
}

/** The social sign-in API, mounted at `SOCIAL_PATH` below the user-table API. */
export function socialApi(options: SocialRouteOptions): Hono {
  const { storage, settings, log } = options;
  const app = new Hono();
  const fetchImpl = options.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init));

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
    verify: (fields: Record<string, unknown>) => Promise<Verification>;
  }[] = [
    {
      path: 'facebook',
      provider: 'Facebook',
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
    app.post(`/${path}`, async (c) => {
      if (!settings[provider])
        throw new Refused(503, `${provider} sign-in is not set up on this server`);
      const verification = await verify(await readFields(c));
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

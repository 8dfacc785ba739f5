// Local stand-ins for the three sign-in providers, so that sign-in works with no provider
// registration and the tests run offline. Each speaks the requests and answers the app and the
// server use with the real one: an authorization page that lists a few made-up members and sends
// the browser back to the redirect address, the token endpoints, and the member, e-mail, user-info
// and Graph APIs. Codes are single-use and bound to the client, the redirect address and (Google)
// the PKCE challenge; tokens are bound to the member and the client, as with the real providers,
// so the server's checks are exercised for real. Nothing here is logged.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { PROVIDERS, type ProviderName, type SocialSettings } from '../src/auth/social/settings';

export type { ProviderName };

/**
 * The optional fields shape the API answers. Without email, the address is left out of the
 * Facebook and Google answers and LinkedIn returns an empty list. An absent emailVerified counts
 * as true, and absent pictures count as 0. The Facebook picture route ignores that number and
 * draws an image for each known member.
 */
export interface StandInMember {
  /** The provider's own identifier of the member. */
  id: string;
  firstName: string;
  lastName: string;
  /** Absent: the member has no address (or declined to share it). */
  email?: string;
  /** Google only: false for an address the member never confirmed. */
  emailVerified?: boolean;
  /** How many renditions of the member's picture the provider has (LinkedIn: 0 to 4+). */
  pictures?: number;
}

/** The client each stand-in accepts; a real registration gives its own. */
export const STAND_IN_CLIENTS: Record<ProviderName, { clientId: string; clientSecret: string }> = {
  Facebook: { clientId: '100000000000001', clientSecret: 'standinfacebooksecret000000000000' },
  LinkedIn: { clientId: '86standin00001', clientSecret: 'StandInSecret001' },
  Google: {
    clientId: '100000000001-standin000000000000000000000000000.apps.googleusercontent.com',
    clientSecret: 'StandIn_Google_Secret_01',
  },
};

/** The made-up members that each stand-in offers on its page. */
export const STAND_IN_MEMBERS: Record<ProviderName, StandInMember[]> = {
  Facebook: [
    { id: '1000101', firstName: 'Mira', lastName: 'Okafor', email: 'mira.okafor@example.com' },
    { id: '1000102', firstName: 'Tomas', lastName: 'Lindqvist', email: 'tomas@example.net' },
    { id: '1000103', firstName: 'Noor', lastName: 'Haddad' },
  ],
  LinkedIn: [
    {
      id: 'aVa8rEnNan',
      firstName: 'Ava',
      lastName: 'Brennan',
      email: 'ava.brennan@example.org',
      pictures: 4,
    },
    { id: 'kAi0mOreau', firstName: 'Kai', lastName: 'Moreau', email: 'kai@example.org' },
  ],
  Google: [
    {
      id: '110000000000000000001',
      firstName: 'Lena',
      lastName: 'Vogel',
      email: 'lena.vogel@example.com',
      pictures: 1,
    },
    { id: '110000000000000000002', firstName: 'Omar', lastName: 'Said', email: 'omar@example.com' },
  ],
};

/**
 * Holds what authorize has accepted until choose picks it up by its request id. The state is kept
 * as received and sent back with a choice as well as with a cancellation.
 */
interface PendingAuthorization {
  provider: ProviderName;
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge?: string;
}

/**
 * Written by choose and consumed by token. codeChallenge is present only when the authorization
 * request carried one, and its presence is what makes the token step demand a verifier.
 */
interface IssuedCode {
  member: StandInMember;
  clientId: string;
  redirectUri: string;
  codeChallenge?: string;
  /**
   * Milliseconds since the epoch, compared with Date.now() when the code is redeemed.
   */
  expires: number;
}

/**
 * The value behind an access token string. The API routes find the member through it, and
 * debug_token reports the clientId it was issued for.
 */
interface IssuedToken {
  member: StandInMember;
  clientId: string;
}

export interface StandIn {
  provider: ProviderName;
  /** Origin of the stand-in; it serves the provider's OAuth pages and its API alike. */
  url: string;
  /**
   * The live array behind the sign-in page and the id lookups, so a member added later appears on
   * the next page that is served.
   */
  members: StandInMember[];
  /** Adds a member (tests make members of their own so that runs never share an address). */
  addMember(member: StandInMember): void;
  /** Issues an access token for a member as the provider's kit would (Facebook on phones). */
  tokenFor(memberId: string, clientId?: string): string;
  /** Requests made to the token endpoint so far. */
  readonly tokenRequests: number;
}

export interface StandIns {
  Facebook: StandIn;
  LinkedIn: StandIn;
  Google: StandIn;
  close(): Promise<void>;
}

/**
 * 5 * 60 * 1000 = 300,000 ms, added to the current time when choose issues a code.
 */
const CODE_LIFETIME_MS = 5 * 60 * 1000;

/**
 * 24 random bytes give exactly 32 base64url characters with no padding, so random('c_') is 34
 * characters long. The alphabet has no whitespace, which the pattern in bearer depends on.
 */
function random(prefix: string): string {
  return prefix + randomBytes(24).toString('base64url');
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the length test has to come first.
 * Lengths are compared in bytes, after UTF-8 encoding, not in characters.
 */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Replaces in one pass over the original text, so the ampersands it introduces are not escaped a
 * second time.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );
}

/**
 * An empty name has no character at index 0 and contributes nothing instead of the word undefined.
 * Mira Okafor gives MO.
 */
function initials(m: StandInMember): string {
  return `${m.firstName[0] ?? ''}${m.lastName[0] ?? ''}`;
}

const COLOURS: Record<ProviderName, string> = {
  Facebook: '#3b5998',
  LinkedIn: '#0077b5',
  Google: '#db4437',
};

/** A square picture of the member's initials, as the provider's photo. */
function pictureSvg(provider: ProviderName, m: StandInMember, size: number): string {
  // The viewBox stays 100 by 100 whatever the size, so the text position and font size need no
  // recalculation: size only scales the finished drawing.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="${COLOURS[provider]}"/>` +
    `<text x="50" y="62" font-family="sans-serif" font-size="36" fill="white" text-anchor="middle">` +
    `${escapeHtml(initials(m))}</text></svg>`
  );
}

/**
 * The links are relative, so the browser resolves choose against the folder of the authorization
 * path: a page served at /oauth/v2/authorization leads to /oauth/v2/choose. The server derives the
 * same path from authorizePath, and the two must stay in step.
 */
function page(provider: ProviderName, members: StandInMember[], requestId: string): string {
  const colour = COLOURS[provider];
  const rows = members
    .map(
      (m) =>
        `<a class="member" href="choose?request=${encodeURIComponent(requestId)}&member=${encodeURIComponent(m.id)}">` +
        `<span class="avatar">${escapeHtml(initials(m))}</span>` +
        `<span><b>${escapeHtml(`${m.firstName} ${m.lastName}`)}</b><br>` +
        `<small>${escapeHtml(m.email ?? 'no e-mail address shared')}</small></span></a>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${provider} sign-in (local stand-in)</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f3f4f6;color:#111}
header{background:${colour};color:#fff;padding:20px 16px}
header h1{margin:0;font-size:22px}header p{margin:6px 0 0;font-size:14px;opacity:.9}
main{padding:16px}
.member{display:flex;align-items:center;gap:12px;background:#fff;border-radius:10px;padding:12px;
margin-bottom:10px;text-decoration:none;color:inherit;box-shadow:0 1px 2px rgba(0,0,0,.1)}
.avatar{width:44px;height:44px;border-radius:22px;background:${colour};color:#fff;display:flex;
align-items:center;justify-content:center;font-weight:600}
small{color:#555}
.cancel{display:block;text-align:center;margin-top:18px;color:#333}
</style></head>
<body><header><h1>Sign in with ${provider}</h1>
<p>Local stand-in: choose a made-up member to continue.</p></header>
<main>
${rows}
<a class="cancel" href="choose?request=${encodeURIComponent(requestId)}&cancel=1">Cancel</a>
</main></body></html>`;
}

/**
 * Builds the address that returns the browser to the app. It expects a redirectUri that parses,
 * which authorize has checked before storing it; otherwise new URL throws.
 */
function redirectWith(
  provider: ProviderName,
  redirectUri: string,
  params: Record<string, string>,
): string {
  const url = new URL(redirectUri);
  const pairs = new URLSearchParams(params).toString();
  // The Facebook dialog hands its token back in the fragment, as the real one does.
  if (provider === 'Facebook') return `${redirectUri.split('#')[0]}#${pairs}`;
  // Appending keeps a query already in the redirect address and the order of params. An address
  // ending in /cb?x=1 with code and state ends in /cb?x=1&code=...&state=..., so the order in
  // which callers list the keys shows in the result.
  for (const [k, v] of Object.entries(params)) url.searchParams.append(k, v);
  return url.toString();
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  // Chunks are joined before decoding, because a multi-byte character may be split between two of
  // them.
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // The limit is 65,536 bytes, and a body of exactly that size still passes. The check comes
    // before the push, so the chunk that crosses the limit is not kept. The error reaches the
    // catch around handle, which answers 500.
    if (size > 64 * 1024) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function send(
  res: http.ServerResponse,
  status: number,
  body: string,
  type = 'application/json',
  headers: Record<string, string> = {},
): void {
  // no-store keeps a browser from showing a cached sign-in page whose request id has already been
  // used up. Headers given by the caller are spread last and so override the defaults.
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value));
}

/**
 * Accepts just the form "Bearer", one space and a token without whitespace, with that
 * capitalization. A missing or different header gives undefined, which api treats like an unknown
 * token.
 */
function bearer(req: http.IncomingMessage): string | undefined {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  return match?.[1];
}

/**
 * The PKCE S256 transformation: the SHA-256 digest of the verifier in unpadded base64url, 43
 * characters, directly comparable with the challenge sent to authorize.
 */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * Runs one provider on its own server. The three maps carry a sign-in from step to step: authorize
 * fills pending, choose trades that entry for a code (or, for Facebook, straight for a token),
 * token trades the code for an access token, and api looks the token up. All of it lives in memory
 * and is separate for each call.
 */
async function startOne(
  provider: ProviderName,
  port: number,
): Promise<StandIn & { close(): Promise<void> }> {
  const members = STAND_IN_MEMBERS[provider].map((m) => ({ ...m }));
  const client = STAND_IN_CLIENTS[provider];
  const pending = new Map<string, PendingAuthorization>();
  const codes = new Map<string, IssuedCode>();
  const tokens = new Map<string, IssuedToken>();
  // Filled in once the server listens, since with port 0 the real port is unknown before that.
  // pictureUrl reads it at request time.
  let origin = '';

  // A missing query parameter arrives as null, matches no id and gives undefined, the same as an
  // unknown member.
  const member = (id: string | null) => members.find((m) => m.id === id);
  // The one place where tokens are created, shared by choose, token and tokenFor. The map keeps a
  // reference to the member object, so a later change to that member shows in the answers for
  // tokens already issued.
  const issueToken = (m: StandInMember, clientId: string) => {
    const token = random(provider === 'Facebook' ? 'EAAs' : 'at_');
    tokens.set(token, { member: m, clientId });
    return token;
  };

  function authorize(url: URL, res: http.ServerResponse): void {
    const q = url.searchParams;
    // Missing parameters become empty strings and fail the checks below: an empty client id does
    // not match, and an empty redirect address does not parse.
    const clientId = q.get('client_id') ?? '';
    const redirectUri = q.get('redirect_uri') ?? '';
    let redirectOk = false;
    // new URL throws on an empty or relative address, which then counts as refused. Its protocol
    // includes the colon, hence the colon in the pattern: "https:" passes and "ftp:" does not.
    try {
      // Web pages, and the app's own scheme on phones (registered with each provider).
      redirectOk = /^(https?|orlo):$/.test(new URL(redirectUri).protocol);
    } catch {
      redirectOk = false;
    }
    // A wrong client or redirect address is shown on the provider's page, never redirected to.
    if (!same(clientId, client.clientId) || !redirectOk) {
      send(res, 400, '<!doctype html><p>Unknown client or redirect address.</p>', 'text/html');
      return;
    }
    const requestId = random('req_');
    const request: PendingAuthorization = {
      provider,
      clientId,
      redirectUri,
      state: q.get('state') ?? '',
    };
    // The challenge is optional for each provider. Without one, the code is later redeemed without
    // a verifier.
    const challenge = q.get('code_challenge');
    if (challenge) {
      // A challenge sent without a method is refused too, because a missing parameter is null and
      // not S256.
      if (q.get('code_challenge_method') !== 'S256') {
        send(res, 400, '<!doctype html><p>Only S256 challenges.</p>', 'text/html');
        return;
      }
      request.codeChallenge = challenge;
    }
    // Stored only after the checks have passed, so a refused request leaves no entry behind.
    pending.set(requestId, request);
    send(res, 200, page(provider, members, requestId), 'text/html; charset=utf-8');
  }

  function choose(url: URL, res: http.ServerResponse): void {
    const q = url.searchParams;
    const requestId = q.get('request') ?? '';
    const request = pending.get(requestId);
    if (!request) {
      send(res, 400, '<!doctype html><p>This sign-in has expired.</p>', 'text/html');
      return;
    }
    // The request is spent before the choice is looked at. Choosing, cancelling and naming an
    // unknown member each use it up, and opening a link of the same page again gets the expired
    // answer.
    pending.delete(requestId);
    const state = request.state;
    if (q.get('cancel')) {
      // The state goes back along with the error, so the app can match a cancellation to the
      // sign-in it started.
      const error =
        provider === 'LinkedIn'
          ? { error: 'user_cancelled_login', error_description: 'The user cancelled the login' }
          : { error: 'access_denied' };
      res.writeHead(302, {
        Location: redirectWith(provider, request.redirectUri, { ...error, state }),
      });
      res.end();
      return;
    }
    const chosen = member(q.get('member'));
    if (!chosen) {
      send(res, 400, '<!doctype html><p>No such member.</p>', 'text/html');
      return;
    }
    let location: string;
    // Facebook has no code step here: the token itself travels in the redirect. The stated
    // lifetime of 5,183,944 seconds is 56 seconds short of 60 days and is only reported; the
    // lookups in api do not check it.
    if (provider === 'Facebook') {
      const token = issueToken(chosen, request.clientId);
      location = redirectWith(provider, request.redirectUri, {
        access_token: token,
        expires_in: '5183944',
        state,
      });
    } else {
      // The code remembers the client, the redirect address and any challenge from the
      // authorization request, so that token can compare them with what the caller sends.
      const code = random('c_');
      codes.set(code, {
        member: chosen,
        clientId: request.clientId,
        redirectUri: request.redirectUri,
        expires: Date.now() + CODE_LIFETIME_MS,
        ...(request.codeChallenge !== undefined && { codeChallenge: request.codeChallenge }),
      });
      // Google sends the state first and the granted scope last, LinkedIn the code first.
      location =
        provider === 'Google'
          ? redirectWith(provider, request.redirectUri, {
              state,
              code,
              scope: 'email profile openid',
            })
          : redirectWith(provider, request.redirectUri, { code, state });
    }
    res.writeHead(302, { Location: location });
    res.end();
  }

  // Checks run in a fixed order: grant type, client, code and expiry, redirect address, then PKCE.
  // The first one that fails decides the error, and a token is issued only after the last.
  async function token(req: http.IncomingMessage, url: URL, res: http.ServerResponse) {
    const body = new URLSearchParams(await readBody(req));
    // Google's older endpoint takes its parameters in the query as well as in a form body.
    const param = (key: string) => body.get(key) ?? url.searchParams.get(key) ?? '';
    const refuse = (error: string) => json(res, 400, { error, error_description: error });
    if (param('grant_type') !== 'authorization_code') return refuse('unsupported_grant_type');
    // The client is checked before the code is touched, so a request with a wrong id or secret
    // gets 401 and does not use up the code.
    if (
      !same(param('client_id'), client.clientId) ||
      !same(param('client_secret'), client.clientSecret)
    ) {
      return json(res, 401, { error: 'invalid_client' });
    }
    const code = param('code');
    // Read before the delete below. From here on the code is gone even if a later check refuses
    // the request, so a caller cannot retry with a corrected redirect address or verifier.
    const issued = codes.get(code);
    // A code is good once, for the client and the redirect address it was made for.
    codes.delete(code);
    // A code is still accepted at the very millisecond it expires. Issued at 1,000,000, it expires
    // at 1,300,000: that moment passes and 1,300,001 is refused.
    if (!issued || issued.expires < Date.now()) return refuse('invalid_grant');
    // The redirect address is compared as text with the one given to authorize, so even an added
    // trailing slash leads to invalid_grant.
    if (issued.clientId !== param('client_id') || issued.redirectUri !== param('redirect_uri')) {
      return refuse('invalid_grant');
    }
    // If a challenge was stored, a missing verifier is refused just like a wrong one. If none was
    // stored, a code_verifier in the request is ignored.
    if (issued.codeChallenge !== undefined) {
      const verifier = param('code_verifier');
      if (!verifier || !same(s256(verifier), issued.codeChallenge)) return refuse('invalid_grant');
    }
    const access = issueToken(issued.member, issued.clientId);
    return json(res, 200, { access_token: access, expires_in: 3599, token_type: 'Bearer' });
  }

  function pictureUrl(m: StandInMember, rendition: number): string {
    return `${origin}/pictures/${encodeURIComponent(m.id)}/${rendition}.svg`;
  }

  // Returns true once it has written an answer, and false with the response untouched, in which
  // case the caller sends the 404. A new route has to keep to this, or the response would be
  // written twice or not at all.
  function api(req: http.IncomingMessage, url: URL, res: http.ServerResponse): boolean {
    const path = url.pathname;
    if (provider === 'Facebook' && path === '/v2.5/me') {
      const issued = tokens.get(url.searchParams.get('access_token') ?? '');
      if (!issued) {
        json(res, 400, {
          error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
        });
        return true;
      }
      // The id is always included; other fields come only when asked for, and email only when the
      // member has one. Asking for id,first_name,email for Noor Haddad gives just the id 1000103
      // and the first name.
      const fields = (url.searchParams.get('fields') ?? 'id,name').split(',');
      const m = issued.member;
      const answer: Record<string, string> = { id: m.id };
      if (fields.includes('first_name')) answer.first_name = m.firstName;
      if (fields.includes('last_name')) answer.last_name = m.lastName;
      if (fields.includes('email') && m.email !== undefined) answer.email = m.email;
      json(res, 200, answer);
      return true;
    }
    if (provider === 'Facebook' && path === '/debug_token') {
      // The caller identifies itself with an app token made of the client id, a vertical bar and
      // the secret.
      const app = url.searchParams.get('access_token') ?? '';
      if (!same(app, `${client.clientId}|${client.clientSecret}`)) {
        json(res, 400, {
          error: { message: 'Invalid app token', type: 'OAuthException', code: 190 },
        });
        return true;
      }
      // An unknown input token is a normal answer, status 200 with is_valid false, while a wrong
      // app token above is a 400. app_id is the client the token was issued for, so a token made
      // by tokenFor for another client can be recognized here.
      const issued = tokens.get(url.searchParams.get('input_token') ?? '');
      json(res, 200, {
        data: issued
          ? { app_id: issued.clientId, is_valid: true, user_id: issued.member.id }
          : { is_valid: false },
      });
      return true;
    }
    if (provider === 'Facebook' && /^\/[^/]+\/picture$/.test(path)) {
      // The path starts with a slash, so element 0 of the split is empty and element 1 is the
      // member id.
      const m = member(decodeURIComponent(path.split('/')[1]));
      if (!m) return false;
      send(res, 200, pictureSvg(provider, m, 200), 'image/svg+xml');
      return true;
    }
    const picture = /^\/pictures\/([^/]+)\/(\d+)\.svg$/.exec(path);
    if (picture) {
      const m = member(decodeURIComponent(picture[1]));
      if (!m) return false;
      // The rendition number sets the size: 0 gives 100 pixels and 3 gives 400.
      send(res, 200, pictureSvg(provider, m, 100 * (Number(picture[2]) + 1)), 'image/svg+xml');
      return true;
    }
    const bearerToken = bearer(req);
    const issued = bearerToken !== undefined ? tokens.get(bearerToken) : undefined;
    const apiPaths =
      provider === 'LinkedIn' ? ['/v2/me', '/v2/emailAddress'] : ['/oauth2/v1/userinfo'];
    // Unknown paths are turned away before the token is judged, so they end as 404 and not as 401.
    if (!apiPaths.includes(path)) return false;
    if (!issued) {
      json(res, 401, { message: 'Invalid access token', status: 401 });
      return true;
    }
    const m = issued.member;
    if (path === '/v2/me') {
      // One entry per rendition, smallest first: with pictures at 4, the addresses end in 0.svg to
      // 3.svg and the images measure 100 to 400 pixels. With 0 the list is empty and
      // profilePicture is left out altogether.
      const elements = Array.from({ length: m.pictures ?? 0 }, (_, i) => ({
        identifiers: [{ identifier: pictureUrl(m, i), identifierType: 'EXTERNAL_URL' }],
      }));
      json(res, 200, {
        id: m.id,
        localizedFirstName: m.firstName,
        localizedLastName: m.lastName,
        ...(elements.length > 0 && {
          profilePicture: {
            displayImage: `urn:li:digitalmediaAsset:${m.id}`,
            'displayImage~': { elements },
          },
        }),
      });
    } else if (path === '/v2/emailAddress') {
      json(res, 200, {
        elements:
          m.email === undefined
            ? []
            : [{ handle: 'urn:li:emailAddress:1', 'handle~': { emailAddress: m.email } }],
      });
    } else {
      // verified_email appears only together with an address. An explicit false survives the
      // default, because ?? replaces only null and undefined. The picture is rendition 0, 100
      // pixels wide.
      json(res, 200, {
        id: m.id,
        ...(m.email !== undefined && { email: m.email, verified_email: m.emailVerified ?? true }),
        name: `${m.firstName} ${m.lastName}`,
        given_name: m.firstName,
        family_name: m.lastName,
        ...((m.pictures ?? 0) > 0 && { picture: pictureUrl(m, 0) }),
      });
    }
    return true;
  }

  const authorizePath = {
    Facebook: '/v2.5/dialog/oauth',
    LinkedIn: '/oauth/v2/authorization',
    Google: '/o/oauth2/v2/auth',
  }[provider];
  // Facebook's path is empty because its dialog hands out the token directly. The server tests
  // tokenPath before comparing, so an empty one does not match a request.
  const tokenPath = { Facebook: '', LinkedIn: '/oauth/v2/accessToken', Google: '/o/oauth2/token' }[
    provider
  ];

  let tokenRequests = 0;
  const server = http.createServer((req, res) => {
    // req.url usually holds just a path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? '/', origin || 'http://127.0.0.1');
    // Counted on arrival, before the body is read or checked, so refused token requests count as
    // well.
    if (req.method === 'POST' && tokenPath && url.pathname === tokenPath) tokenRequests++;
    // Being async, this turns an exception thrown directly by authorize, choose or api into a
    // rejection, so the single catch below covers those as well as failures in token.
    const handle = async () => {
      if (req.method === 'GET' && url.pathname === authorizePath) return authorize(url, res);
      // Swaps the last path segment for choose: /o/oauth2/v2/auth becomes /o/oauth2/v2/choose.
      if (req.method === 'GET' && url.pathname === `${authorizePath.replace(/[^/]+$/, '')}choose`) {
        return choose(url, res);
      }
      if (req.method === 'POST' && tokenPath && url.pathname === tokenPath) {
        return token(req, url, res);
      }
      if (req.method === 'GET' && api(req, url, res)) return;
      json(res, 404, { error: 'not found' });
    };
    handle().catch(() => {
      // Once headers are out, a second status cannot be sent, so the response is merely ended.
      if (!res.headersSent) json(res, 500, { error: 'stand-in failed' });
      else res.end();
    });
  });
  // Listening reports failure through an event. Without the error handler, a port already in use
  // would not reject this promise.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  // Must follow the wait above, because address() has no port to give until the server is
  // listening.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    provider,
    url: origin,
    members,
    // Stores a copy, so later edits to the caller's object have no effect. Ids are not checked for
    // duplicates, and a lookup finds the first match, so a new member needs an id of its own.
    addMember: (m) => void members.push({ ...m }),
    // A getter, because a plain property would stay at the 0 it had when this object was built.
    get tokenRequests() {
      return tokenRequests;
    },
    // Skips the sign-in pages and throws for an unknown member. Passing another clientId yields a
    // token bound to that client, useful for testing that a server refuses it.
    tokenFor(memberId, clientId = client.clientId) {
      const m = member(memberId);
      if (!m) throw new Error(`no stand-in member ${memberId}`);
      return issueToken(m, clientId);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the existing ones have ended.
        // Closing those right afterwards keeps an idle keep-alive connection from delaying the
        // promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Starts the three stand-ins on loopback. `basePort` 0 picks free ports; otherwise they listen
 * on basePort, +1 and +2 (Facebook, LinkedIn, Google).
 */
export async function startProviderStandIns(basePort = 0): Promise<StandIns> {
  // 0 has to stay 0 for all three, since adding the index would ask for ports 1 and 2. A basePort
  // of 4000 gives 4000, 4001 and 4002.
  const port = (i: number) => (basePort === 0 ? 0 : basePort + i);
  const facebook = await startOne('Facebook', port(0));
  const linkedIn = await startOne('LinkedIn', port(1));
  const google = await startOne('Google', port(2));
  return {
    Facebook: facebook,
    LinkedIn: linkedIn,
    Google: google,
    close: async () => {
      await Promise.all([facebook.close(), linkedIn.close(), google.close()]);
    },
  };
}

/** Settings that point the providers not configured otherwise at the local stand-ins. */
export function standInSettings(
  standIns: StandIns,
  configured: SocialSettings = {},
): SocialSettings {
  // A copy, so the caller's settings object is not changed.
  const out: SocialSettings = { ...configured };
  for (const provider of PROVIDERS) {
    if (out[provider]) continue;
    const { url } = standIns[provider];
    out[provider] = { ...STAND_IN_CLIENTS[provider], oauthUrl: url, apiUrl: url };
  }
  return out;
}

// Local stand-ins for the AWS front of the back end, for tests and benchmarks: the identity
// pool's two JSON operations, and a gateway that checks SigV4 signatures the way API Gateway's
// IAM authorisation does, then hands the request to the embedded server over HTTP or to the
// Lambda handler as a REST API event. The signature check is written from the published
// algorithm with node:crypto, independently of the signer the app uses.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface IssuedKey {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  /** Milliseconds since the epoch after which the key is refused. */
  expiresAt?: number;
}

export type KeyLookup = (accessKeyId: string) => IssuedKey | undefined;

export interface SignedRequest {
  method: string;
  /** The path and query exactly as sent on the request line. */
  rawPath: string;
  /** Lower-case names. */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export type Verdict = { ok: true; accessKeyId: string } | { ok: false; reason: string };

const MAX_SKEW_MS = 5 * 60 * 1000;

function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function hmac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** RFC 3986 encoding: everything but unreserved characters, as SigV4 wants. */
function strictEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function canonicalPath(rawPath: string): string {
  const segments: string[] = [];
  for (const segment of rawPath.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  let path = `/${segments.join('/')}`;
  if (segments.length > 0 && rawPath.endsWith('/')) path += '/';
  // Services other than S3 encode the already encoded path once more.
  return strictEncode(path).replace(/%2F/g, '/');
}

function canonicalQuery(rawQuery: string): string {
  if (!rawQuery) return '';
  return rawQuery
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const at = pair.indexOf('=');
      const key = decodeURIComponent((at < 0 ? pair : pair.slice(0, at)).replace(/\+/g, ' '));
      const value = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
      return [strictEncode(key), strictEncode(value)] as const;
    })
    .sort(([ka, va], [kb, vb]) => (ka === kb ? (va < vb ? -1 : 1) : ka < kb ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

function header(req: SignedRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** Parses "20261223T191500Z". */
function parseAmzDate(text: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : undefined;
}

/**
 * Checks a request's SigV4 signature (Authorization header form) as the service would: the key
 * is known and unexpired, the scope is this region and service, the date is within five minutes,
 * host and date are signed, and the signature over method, path, query, signed headers and the
 * body's digest matches.
 */
export function verifySigV4(
  req: SignedRequest,
  keys: KeyLookup,
  scope: { region: string; service: string },
  now = Date.now(),
): Verdict {
  const fail = (reason: string): Verdict => ({ ok: false, reason });
  const auth = header(req, 'authorization');
  if (!auth) return fail('Missing Authentication Token');
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) return fail('Authorization header is malformed');
  const [, keyId, day, region, service, signedList, signature] = m;
  const key = keys(keyId);
  if (!key) return fail('The security token included in the request is invalid');
  if (key.expiresAt !== undefined && key.expiresAt <= now) {
    return fail('The security token included in the request is expired');
  }
  if (key.sessionToken !== undefined && header(req, 'x-amz-security-token') !== key.sessionToken) {
    return fail('The security token included in the request is invalid');
  }
  if (region !== scope.region || service !== scope.service)
    return fail('Credential scope is wrong');
  const amzDate = header(req, 'x-amz-date') ?? '';
  const signedAt = parseAmzDate(amzDate);
  if (signedAt === undefined || amzDate.slice(0, 8) !== day) return fail('Date is malformed');
  if (Math.abs(now - signedAt) > MAX_SKEW_MS) return fail('Signature expired');
  const signedHeaders = signedList.split(';');
  if (!signedHeaders.includes('host') || !signedHeaders.includes('x-amz-date')) {
    return fail('Host and date must be signed');
  }
  // Every header of ours must be covered, or it could be swapped in transit.
  for (const name of Object.keys(req.headers)) {
    if (
      (name.startsWith('x-amz-') || name.startsWith('x-veltra-')) &&
      !signedHeaders.includes(name)
    ) {
      return fail(`Header ${name} is not signed`);
    }
  }
  const bodyHash = sha256Hex(req.body);
  const declared = header(req, 'x-amz-content-sha256');
  if (declared !== undefined && declared !== bodyHash) return fail('Body digest does not match');

  const q = req.rawPath.indexOf('?');
  const path = q < 0 ? req.rawPath : req.rawPath.slice(0, q);
  const query = q < 0 ? '' : req.rawPath.slice(q + 1);
  const canonicalHeaders = signedHeaders
    .map((name) => `${name}:${(header(req, name) ?? '').trim().replace(/\s+/g, ' ')}\n`)
    .join('');
  const canonicalRequest = [
    req.method.toUpperCase(),
    canonicalPath(path),
    canonicalQuery(query),
    canonicalHeaders,
    signedList,
    bodyHash,
  ].join('\n');
  const credentialScope = `${day}/${region}/${service}/aws4_request`;
  const stringToSign = [
    'AWS4-HMAC-SHA256',
    amzDate,
    credentialScope,
    sha256Hex(canonicalRequest),
  ].join('\n');
  const signingKey = hmac(
    hmac(hmac(hmac(`AWS4${key.secretAccessKey}`, day), region), service),
    'aws4_request',
  );
  const expected = Buffer.from(hmac(signingKey, stringToSign).toString('hex'));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return fail('The request signature we calculated does not match the signature you provided');
  }
  return { ok: true, accessKeyId: keyId };
}

// --- Small HTTP helpers -------------------------------------------------------------------------

export interface StandIn {
  url: string;
  close(): Promise<void>;
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function closer(server: http.Server): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

function readAll(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

// --- Identity pool ------------------------------------------------------------------------------

export interface IdentityStandIn extends StandIn {
  keys: KeyLookup;
  /** Operations called, in order ("GetId", "GetCredentialsForIdentity"). */
  calls: string[];
  /** Forgets every identity, as a pool whose identities were deleted would. */
  forgetIdentities(): void;
}

/**
 * The identity pool for unauthenticated identities: GetId, GetCredentialsForIdentity (enhanced
 * flow) and GetOpenIdToken, and STS's AssumeRoleWithWebIdentity for that token (basic flow) at
 * `<url>/sts/`.
 */
export async function startIdentityStandIn(options: {
  poolId: string;
  /** The only role the basic flow may assume. */
  roleArn?: string;
  /** How long issued credentials last. */
  lifetimeMs?: number;
}): Promise<IdentityStandIn> {
  const lifetime = options.lifetimeMs ?? 60 * 60 * 1000;
  const identities = new Set<string>();
  const tokens = new Map<string, string>();
  const issued = new Map<string, IssuedKey>();
  const calls: string[] = [];
  const issue = (): IssuedKey => {
    const key: IssuedKey = {
      accessKeyId: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`,
      secretAccessKey: randomBytes(30).toString('base64'),
      sessionToken: randomBytes(48).toString('base64'),
      expiresAt: Date.now() + lifetime,
    };
    issued.set(key.accessKeyId, key);
    return key;
  };
  const server = http.createServer(async (req, res) => {
    const body = await readAll(req);
    // Both services answer browsers from any origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type, X-Amz-Target, X-Amz-User-Agent',
        'Access-Control-Max-Age': '600',
      });
      return res.end();
    }
    if (req.url === '/sts/') {
      const form = new URLSearchParams(body.toString('utf8'));
      calls.push(form.get('Action') ?? '?');
      const xml = (status: number, text: string) => {
        res.writeHead(status, { 'Content-Type': 'text/xml' });
        res.end(text);
      };
      const identity = tokens.get(form.get('WebIdentityToken') ?? '');
      if (
        form.get('Action') !== 'AssumeRoleWithWebIdentity' ||
        form.get('Version') !== '2011-06-15'
      ) {
        return xml(400, '<ErrorResponse><Error><Code>InvalidAction</Code></Error></ErrorResponse>');
      }
      if (!identity || !identities.has(identity)) {
        return xml(
          400,
          '<ErrorResponse><Error><Code>InvalidIdentityToken</Code></Error></ErrorResponse>',
        );
      }
      if (form.get('RoleArn') !== options.roleArn) {
        return xml(403, '<ErrorResponse><Error><Code>AccessDenied</Code></Error></ErrorResponse>');
      }
      const key = issue();
      return xml(
        200,
        '<AssumeRoleWithWebIdentityResponse><AssumeRoleWithWebIdentityResult><Credentials>' +
          `<AccessKeyId>${key.accessKeyId}</AccessKeyId>` +
          `<SecretAccessKey>${key.secretAccessKey}</SecretAccessKey>` +
          `<SessionToken>${key.sessionToken}</SessionToken>` +
          `<Expiration>${new Date(key.expiresAt!).toISOString()}</Expiration>` +
          '</Credentials></AssumeRoleWithWebIdentityResult></AssumeRoleWithWebIdentityResponse>',
      );
    }
    const target = String(req.headers['x-amz-target'] ?? '');
    const op = target.replace(/^AWSCognitoIdentityService\./, '');
    calls.push(op);
    const answer = (status: number, data: object) => {
      res.writeHead(status, { 'Content-Type': 'application/x-amz-json-1.1' });
      res.end(JSON.stringify(data));
    };
    const notFound = (message: string) =>
      answer(400, { __type: 'ResourceNotFoundException', message });
    let input: Record<string, unknown>;
    try {
      input = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      return answer(400, { __type: 'SerializationException' });
    }
    if (req.method !== 'POST' || req.headers['content-type'] !== 'application/x-amz-json-1.1') {
      return answer(400, { __type: 'UnknownOperationException' });
    }
    if (op === 'GetId') {
      if (input.IdentityPoolId !== options.poolId) return notFound('IdentityPool not found');
      const id = `${options.poolId.split(':')[0]}:${randomUUID()}`;
      identities.add(id);
      return answer(200, { IdentityId: id });
    }
    if (op === 'GetOpenIdToken') {
      const id = String(input.IdentityId ?? '');
      if (!identities.has(id)) return notFound('Identity not found');
      const token = `oidc.${randomBytes(24).toString('base64url')}`;
      tokens.set(token, id);
      return answer(200, { IdentityId: id, Token: token });
    }
    if (op === 'GetCredentialsForIdentity') {
      const id = String(input.IdentityId ?? '');
      if (!identities.has(id)) return notFound('Identity not found');
      const key = issue();
      return answer(200, {
        IdentityId: id,
        Credentials: {
          AccessKeyId: key.accessKeyId,
          SecretKey: key.secretAccessKey,
          SessionToken: key.sessionToken,
          // The service gives whole seconds since the epoch.
          Expiration: Math.floor(key.expiresAt! / 1000),
        },
      });
    }
    return answer(400, { __type: 'UnknownOperationException' });
  });
  return {
    url: await listen(server),
    close: closer(server),
    keys: (id) => issued.get(id),
    calls,
    forgetIdentities: () => identities.clear(),
  };
}

// --- Gateway ------------------------------------------------------------------------------------

/** A Lambda handler as the gateway calls it: a REST API (payload 1.0) event in, a result out. */
export type RestHandler = (event: never, context: never) => Promise<unknown>;

export interface GatewayOptions {
  /** The APIs by their path prefix, e.g. "/users/dev" (the API's address ends in its stage). */
  prefixes: string[];
  /** Checks signatures with these keys; without it every request passes (as to a test of routes). */
  verify?: { keys: KeyLookup; region: string };
  /** Where a passed request goes: an HTTP origin, or a Lambda handler. */
  target: { origin: string } | { handler: RestHandler };
}

export interface GatewayStandIn extends StandIn {
  /** Requests refused by the signature check, with the reason. */
  refused: string[];
}

function restEvent(
  req: http.IncomingMessage,
  prefix: string,
  rawPath: string,
  body: Buffer,
): Record<string, unknown> {
  const q = rawPath.indexOf('?');
  const path = (q < 0 ? rawPath : rawPath.slice(0, q)).slice(prefix.length) || '/';
  const query = new URLSearchParams(q < 0 ? '' : rawPath.slice(q + 1));
  const multiQuery: Record<string, string[]> = {};
  query.forEach((value, key) => (multiQuery[key] ??= []).push(value));
  const headers: Record<string, string> = {};
  const multiHeaders: Record<string, string[]> = {};
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i];
    headers[name] = req.rawHeaders[i + 1];
    (multiHeaders[name] ??= []).push(req.rawHeaders[i + 1]);
  }
  const stage = prefix.split('/').pop();
  const type = String(req.headers['content-type'] ?? '');
  // Without binary media types configured, the gateway hands text bodies over as text.
  const binary = body.length > 0 && !/^(application\/json|text\/)/.test(type);
  return {
    resource: '/{proxy+}',
    path,
    httpMethod: req.method,
    headers,
    multiValueHeaders: multiHeaders,
    queryStringParameters: q < 0 ? null : Object.fromEntries(query),
    multiValueQueryStringParameters: q < 0 ? null : multiQuery,
    pathParameters: { proxy: path.slice(1) },
    stageVariables: { appPrefix: prefix },
    requestContext: {
      resourcePath: '/{proxy+}',
      httpMethod: req.method,
      path: `/${stage}${path}`,
      stage,
      requestId: randomUUID(),
      domainName: String(req.headers.host ?? 'localhost'),
      apiId: 'standin',
      identity: { sourceIp: req.socket.remoteAddress ?? '127.0.0.1', userAgent: null },
    },
    body: body.length === 0 ? null : binary ? body.toString('base64') : body.toString('utf8'),
    isBase64Encoded: binary,
  };
}

interface RestResult {
  statusCode: number;
  headers?: Record<string, string>;
  multiValueHeaders?: Record<string, string[]>;
  body?: string;
  isBase64Encoded?: boolean;
}

export async function startGatewayStandIn(options: GatewayOptions): Promise<GatewayStandIn> {
  const refused: string[] = [];
  const server = http.createServer(async (req, res) => {
    const body = await readAll(req);
    const rawPath = req.url ?? '/';
    const prefix = options.prefixes.find((p) => rawPath === p || rawPath.startsWith(`${p}/`));
    const send = (status: number, headers: Record<string, string | string[]>, out?: Buffer) => {
      res.writeHead(status, headers);
      res.end(out);
    };
    if (!prefix) {
      return send(
        403,
        { 'Content-Type': 'application/json' },
        Buffer.from('{"message":"Forbidden"}'),
      );
    }
    // A browser's preflight carries no signature; API Gateway answers it without one.
    if (options.verify && req.method !== 'OPTIONS') {
      const verdict = verifySigV4(
        { method: req.method ?? 'GET', rawPath, headers: req.headers, body },
        options.verify.keys,
        { region: options.verify.region, service: 'execute-api' },
      );
      if (!verdict.ok) {
        refused.push(verdict.reason);
        return send(
          403,
          { 'Content-Type': 'application/json' },
          Buffer.from(JSON.stringify({ message: verdict.reason })),
        );
      }
    }
    try {
      if ('origin' in options.target) {
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(
            ([name]) => name !== 'host' && name !== 'connection' && name !== 'content-length',
          ),
        ) as Record<string, string>;
        const answer = await fetch(options.target.origin + rawPath, {
          method: req.method ?? 'GET',
          headers,
          ...(body.length > 0 && { body: new Uint8Array(body) }),
        });
        const out = Buffer.from(await answer.arrayBuffer());
        const outHeaders: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          if (name !== 'content-length' && name !== 'transfer-encoding') outHeaders[name] = value;
        });
        return send(answer.status, outHeaders, out);
      }
      const result = (await options.target.handler(
        restEvent(req, prefix, rawPath, body) as never,
        {} as never,
      )) as RestResult;
      const headers: Record<string, string | string[]> = { ...(result.headers ?? {}) };
      for (const [name, values] of Object.entries(result.multiValueHeaders ?? {})) {
        headers[name] = values;
      }
      const out = Buffer.from(result.body ?? '', result.isBase64Encoded ? 'base64' : 'utf8');
      return send(result.statusCode, headers, out);
    } catch {
      return send(
        502,
        { 'Content-Type': 'application/json' },
        Buffer.from('{"message":"Internal server error"}'),
      );
    }
  });
  return { url: await listen(server), close: closer(server), refused };
}

// --- Amazon Location and Secrets Manager --------------------------------------------------------

/** A place as Amazon Location's index gives it (the fields the geocoder reads). */
export interface StandInPlace {
  Label: string;
  Geometry: { Point: [number, number] };
  AddressNumber?: string;
  Street?: string;
  Municipality?: string;
  Region?: string;
  PostalCode?: string;
  Country?: string;
}

export interface LocationStandIn extends StandIn {
  /** The searches received: index name and [longitude, latitude]. */
  searches: { index: string; position: [number, number] }[];
}

/**
 * The place index's search by position (`POST /places/v0/indexes/<name>/search/position`),
 * answering with `placeAt` of the position, or no result.
 */
export async function startLocationStandIn(
  placeAt: (lng: number, lat: number) => StandInPlace | undefined,
): Promise<LocationStandIn> {
  const searches: LocationStandIn['searches'] = [];
  const server = http.createServer((req, res) => {
    void readAll(req).then((body) => {
      const match = /^\/places\/v0\/indexes\/([^/]+)\/search\/position$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !match) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: 'no such operation' }));
        return;
      }
      const { Position } = JSON.parse(body.toString() || '{}') as { Position: [number, number] };
      searches.push({ index: decodeURIComponent(match[1]), position: Position });
      const place = placeAt(Position[0], Position[1]);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          Summary: { Position, DataSource: 'StandIn', MaxResults: 1 },
          Results: place ? [{ Place: place, Distance: 12 }] : [],
        }),
      );
    });
  });
  return { url: await listen(server), searches, close: closer(server) };
}

/** Secrets Manager's GetSecretValue over the given secrets (by ARN); others are not found. */
export async function startSecretsStandIn(secrets: Record<string, string>): Promise<StandIn> {
  const server = http.createServer((req, res) => {
    void readAll(req).then((body) => {
      const { SecretId } = JSON.parse(body.toString() || '{}') as { SecretId?: string };
      const json = { 'Content-Type': 'application/x-amz-json-1.1' };
      const target = req.headers['x-amz-target'];
      const secret = SecretId === undefined ? undefined : secrets[SecretId];
      if (target !== 'secretsmanager.GetSecretValue' || secret === undefined) {
        res.writeHead(400, json);
        res.end(JSON.stringify({ __type: 'ResourceNotFoundException', message: 'not found' }));
        return;
      }
      res.writeHead(200, json);
      res.end(
        JSON.stringify({ ARN: SecretId, Name: 'standin', SecretString: secret, VersionId: 'v1' }),
      );
    });
  });
  return { url: await listen(server), close: closer(server) };
}

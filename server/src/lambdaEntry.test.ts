// The function's own entry as deployed, configured by its environment alone: the sign-in
// providers read from their Secrets Manager secret, and the geocoder answered by Amazon Location
// (both services played by local stand-ins), in the same shape as the local geocoder's.
import { reverseGeocode } from './geocoding/geocode';
import { handler as entry } from './lambda';
import {
  startLocationStandIn,
  startSecretsStandIn,
  type LocationStandIn,
  type StandIn,
} from '../standins/aws';

const SECRET_ARN = 'arn:aws:secretsmanager:us-east-1:123456789012:secret:SignInProviders-abc';
/**
 * Google has both an id and a secret, LinkedIn only an id, so the first test can show that a
 * half-configured provider is not offered.
 */
const PROVIDERS_SECRET = JSON.stringify({
  Google: { clientId: 'google-client.apps', clientSecret: 'google-secret-value' },
  LinkedIn: { clientId: 'only-an-id' },
});

let location: LocationStandIn;
let secrets: StandIn;
// The entry reads its environment at the first request, after it is set below.
const handler = entry as unknown as (event: unknown, context: unknown) => Promise<unknown>;
/**
 * A copy, not a reference: `beforeAll` writes into `process.env` itself, so a reference would pick
 * up the test values and restore nothing.
 */
const saved = { ...process.env };

beforeAll(async () => {
  location = await startLocationStandIn((lng, lat) =>
    lng > 0
      ? {
          Label: '1 High Street, London, EC1A 1AA, GBR',
          Geometry: { Point: [lng + 0.001, lat] },
          AddressNumber: '1',
          Street: 'High Street',
          Municipality: 'London',
          PostalCode: 'EC1A 1AA',
          Country: 'GBR',
        }
      : undefined,
  );
  secrets = await startSecretsStandIn({ [SECRET_ARN]: PROVIDERS_SECRET });
  // This must come before the first call of the handler: the entry keeps the handler it built from
  // these settings, and later changes would go unseen.
  Object.assign(process.env, {
    AWS_ACCESS_KEY_ID: 'AKIDSTANDIN',
    AWS_SECRET_ACCESS_KEY: 'stand-in-secret',
    VELTRA_AWS_REGION: 'us-east-1',
    VELTRA_PLACE_INDEX: 'VeltraPlaces-dev',
    VELTRA_LOCATION_ENDPOINT: location.url,
    VELTRA_SOCIAL_SECRET_ARN: SECRET_ARN,
    VELTRA_SECRETS_ENDPOINT: secrets.url,
    VELTRA_PUBLIC_PATHS: '/maps/api/geocode/json',
  });
});

afterAll(async () => {
  process.env = saved;
  await Promise.all([location.close(), secrets.close()]);
});

/** A REST API event as API Gateway hands it to the function. */
function restEvent(appPrefix: string, path: string, query: Record<string, string> | null) {
  // `path` comes without the prefix, which the entry puts in front from `appPrefix`. With
  // `/users/dev` the application sees `/users/dev/Users/social/providers`; with `/` the trailing
  // slash is stripped and the path stays as it is. `/` still counts as a prefix, so the event is
  // treated as coming through an API, which an empty string would not be.
  return {
    resource: path,
    path,
    httpMethod: 'GET',
    headers: {},
    multiValueHeaders: {},
    queryStringParameters: query,
    multiValueQueryStringParameters: query
      ? Object.fromEntries(Object.entries(query).map(([k, v]) => [k, [v]]))
      : null,
    pathParameters: null,
    stageVariables: { appPrefix },
    requestContext: {
      resourcePath: path,
      httpMethod: 'GET',
      path: `/dev${path}`,
      stage: 'dev',
      requestId: 'r1',
      identity: { sourceIp: '192.0.2.1' },
    },
    body: null,
    isBase64Encoded: false,
  };
}

async function get(appPrefix: string, path: string, query: Record<string, string> | null = null) {
  const answer = (await handler(restEvent(appPrefix, path, query), {})) as {
    statusCode: number;
    body: string;
  };
  return { status: answer.statusCode, body: JSON.parse(answer.body) as Record<string, unknown> };
}

describe('the function on AWS', () => {
  it('offers the providers set up in their secret, public values only', async () => {
    const answer = await get('/users/dev', '/Users/social/providers');
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['Google']);
    expect(answer.body.Google).toMatchObject({ clientId: 'google-client.apps' });
    expect(JSON.stringify(answer.body)).not.toContain('google-secret-value');
  });

  it('answers the geocoder from the place index, in the local geocoder’s shape', async () => {
    const answer = await get('/', '/maps/api/geocode/json', { address: '51.5,-0.12', key: 'k' });
    expect(answer).toEqual({ status: 200, body: { results: [], status: 'ZERO_RESULTS' } });
    const found = await get('/', '/maps/api/geocode/json', { address: '51.5074,0.1278', key: 'k' });
    expect(found.status).toBe(200);
    // The order is turned round on the way to the place index: longitude first, then latitude.
    expect(location.searches.at(-1)).toEqual({
      index: 'VeltraPlaces-dev',
      position: [0.1278, 51.5074],
    });
    const result = (found.body.results as Record<string, unknown>[])[0];
    expect(result.formatted_address).toBe('1 High Street, London, EC1A 1AA, GBR');
    expect(result.geometry).toEqual({ location: { lat: 51.5074, lng: 0.1288 } });
    expect(result.types).toEqual(['street_address']);
    // The same fields, of the same kinds, as the offline geocoder's answer.
    const local = (await reverseGeocode('51.5074,-0.1278', 'k', '')).body;
    // Replaces each value by its type name and keeps object keys, so `{ lat: 51.5 }` becomes `{
    // lat: 'number' }`. Arrays shrink to their first element, so the two answers may differ in
    // length and in place, but later elements are not compared.
    const shape = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.slice(0, 1).map(shape)
        : typeof v === 'object' && v !== null
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)]))
          : typeof v;
    expect(shape(found.body)).toEqual(shape(local));
  });

  it('refuses a malformed position there as here', async () => {
    const answer = await get('/', '/maps/api/geocode/json', { address: 'north', key: 'k' });
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe('INVALID_REQUEST');
  });

  it('answers only the geocoder through its own address, where no API checks a signature', async () => {
    // Without `httpMethod` and `stageVariables` the entry leaves the event unchanged, and that is
    // how it knows no API stood in front.
    const viaUrl = async (rawPath: string, rawQueryString = '') => {
      const result = (await handler(
        {
          version: '2.0',
          routeKey: '$default',
          rawPath,
          rawQueryString,
          headers: {},
          isBase64Encoded: false,
          requestContext: {
            domainName: 'abc.lambda-url.us-east-1.on.aws',
            http: { method: 'GET', path: rawPath, protocol: 'HTTP/1.1', sourceIp: '192.0.2.9' },
          },
        },
        {},
      )) as { statusCode: number; headers: Record<string, string> };
      return result;
    };
    // The refusal is made before the application runs, so its security headers are checked here
    // separately.
    const refused = await viaUrl('/users/dev/Users/object/someone');
    expect(refused.statusCode).toBe(404);
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    // The query travels apart from `rawPath`, so it does not disturb the exact match with the
    // public path.
    expect((await viaUrl('/maps/api/geocode/json', 'address=51.5,0.1&key=k')).statusCode).toBe(200);
  });
});

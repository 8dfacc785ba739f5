// The embedded server's hottest request, a profile read by its Id (every scan and every refresh
// of a contact list makes them), answered by the Node host straight from the store's memory,
// before the application is entered. The answer is the application's own: the item as it was put
// (`{}` for none), its status and headers, after the same host check and connection guards
// (connections.ts calls this after them) and the same rate limit, taken from the same bucket.
// Anything else goes to the application: another method (HEAD too), a path written any other way
// (a query, escapes, the absolute form), a key the rule refuses, a request with a body, a profile
// that is not in memory yet (the application reads it and so puts it there), a client over its
// rate (the application answers the 429). fastReads.test.ts holds the two to the same answers.
import type http from 'node:http';

import { PROFILES_BASE } from '@veltra/records';

import { clientAddressOf } from '../guards/clientAddress';
import type { RequestLimits } from '../guards/limits';
import { API_SECURITY_HEADERS } from '../guards/securityHeaders';
import { isValidKey, type MemoryReads } from '../storage/storage';

const PROFILE_PATH = `${PROFILES_BASE}/Profiles/object/`;

// As `apiJson` gives them (the Node host speaks plain http, so never the https-only header),
// with the length of the body last. Made once per length and handed to Node as a list of pairs,
// so an answer builds no header object of its own.
const HEADERS: readonly [string, string][] = Object.entries({
  'Content-Type': 'application/json; charset=utf-8',
  ...API_SECURITY_HEADERS,
});
const byLength = new Map<number, [string, string][]>();
/** Lists kept at most (each is a few pointers: the pairs before the length are shared). */
const KEPT_LENGTHS = 4096;

function headersFor(body: string): [string, string][] {
  const length = Buffer.byteLength(body);
  let headers = byLength.get(length);
  if (headers === undefined) {
    headers = [...HEADERS, ['Content-Length', String(length)]];
    if (byLength.size < KEPT_LENGTHS) byLength.set(length, headers);
  }
  return headers;
}

/** Answers the request when it is a profile read it can answer (true), else leaves it (false). */
export type FastAnswer = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export function fastProfileReads(
  store: MemoryReads,
  limits: RequestLimits,
  answered: () => void = () => undefined,
): FastAnswer {
  return (req, res) => {
    const url = req.url;
    if (req.method !== 'GET' || url === undefined || !url.startsWith(PROFILE_PATH)) return false;
    const headers = req.headers;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
      return false;
    }
    const key = url.slice(PROFILE_PATH.length);
    if (!isValidKey(key)) return false;
    const text = store.itemInMemory('Profiles', key);
    if (text === undefined) return false;
    // A request over its rate spends nothing here; the application refuses it.
    if (limits.rateCheck('GET', url, clientAddressOf(req.socket)) > 0) return false;
    const body = text ?? '{}';
    res.writeHead(200, headersFor(body));
    res.end(body);
    answered();
    return true;
  };
}

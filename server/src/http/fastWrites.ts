// The embedded server's hottest write, a profile PUT (every save of a card makes one, and a sync
// many), answered by the Node host itself, before the application is entered. All of its work
// is `putProfile` (profilePut.ts), the code the profile API's route runs too: the body's strict
// reading, the session, the owner, the quota, and the write, acknowledged only once it is
// committed. It runs after the same host check and connection guards (connections.ts calls this
// after them) and takes the same rate limit from the same bucket. What is the host's own is the
// framing: the body read from Node's request, and the application's answer written as it is,
// status, body and headers, refusals and failures included (`failureAnswer`, logged the same way).
// Anything else goes to the application: another method or path, a path written any other way
// (a query, escapes), a body without a declared length (chunked), a client over its rate (the
// application answers the 429). fastWrites.test.ts holds the two to the same answers.
import type http from 'node:http';

import { PROFILES_BASE } from '@veltra/records';

import { bodyCutShort, bodyTooLarge, DECLARED_LENGTH } from '../guards/body';
import { clientAddressOf, nodeHeader } from '../guards/clientAddress';
import { API_SECURITY_HEADERS } from '../guards/securityHeaders';
import { failureAnswer } from './errors';
import type { FastAnswer } from './fastReads';
import type { AppParts } from './parts';
import { putProfile } from './profilePut';
import { STORED } from './tables';

const PUT_PATH = `${PROFILES_BASE}/Profiles`;

// As the application gives them (the Node host speaks plain http, so never the https-only
// header): `apiJson` for the stored answer, `c.json` and the security headers for a refusal.
const STORED_HEADERS = Object.freeze({
  'Content-Type': 'application/json; charset=utf-8',
  ...API_SECURITY_HEADERS,
  'Content-Length': String(Buffer.byteLength(STORED)),
});
const REFUSAL_HEADERS = { 'Content-Type': 'application/json', ...API_SECURITY_HEADERS };

export type FastPutParts = Pick<AppParts, 'storage' | 'limits' | 'maxBodyBytes' | 'log'>;

export function fastProfilePuts(
  parts: FastPutParts,
  answered: () => void = () => undefined,
): FastAnswer {
  return (req, res) => {
    if (req.method !== 'PUT' || req.url !== PUT_PATH) return false;
    const headers = req.headers;
    const declared = headers['content-length'];
    if (
      declared === undefined ||
      !DECLARED_LENGTH.test(declared) ||
      headers['transfer-encoding'] !== undefined
    ) {
      return false;
    }
    // A request over its rate spends nothing here; the application refuses it.
    if (parts.limits.rateCheck('PUT', PUT_PATH, clientAddressOf(req.socket)) > 0) return false;
    const length = Number(declared);
    const work =
      length > parts.maxBodyBytes
        ? Promise.reject(bodyTooLarge(parts.maxBodyBytes))
        : wholeBody(req).then((bytes) =>
            putProfile(parts, bytes, (name) => nodeHeader(headers, name)),
          );
    work.then(
      () => {
        res.writeHead(200, STORED_HEADERS);
        res.end(STORED);
      },
      (error: Error) => {
        const { status, message, headers } = failureAnswer(parts, error, 'PUT', PUT_PATH);
        const body = JSON.stringify({ error: message });
        res.writeHead(status, {
          ...REFUSAL_HEADERS,
          ...headers,
          'Content-Length': String(Buffer.byteLength(body)),
        });
        res.end(body);
      },
    );
    answered();
    return true;
  };
}

/**
 * The body of a request that declares its length, which Node's parser delivers exactly; refused
 * when the client goes away before all of it came.
 */
function wholeBody(req: http.IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    req.once('error', () => reject(bodyCutShort()));
    req.once('close', () => {
      if (!req.complete) reject(bodyCutShort());
    });
  });
}

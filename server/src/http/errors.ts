// The one place a refusal or a failure becomes an answer. Every other part throws `Refused`.
import type { Context, ErrorHandler } from 'hono';

import { Refused } from '../refusal';
import type { AppParts } from './parts';

/** A route's answer to any method it does not take. */
export function methodNotAllowed(allow: string) {
  return (): Response => {
    throw new Refused(405, 'method not allowed here', { Allow: allow });
  };
}

/** Refuses with 404: nothing lives here. */
export function nothingHere(message: string) {
  return (): Response => {
    throw new Refused(404, message);
  };
}

export function refusalAnswer(c: Context, refused: Refused): Response {
  return c.json({ error: refused.message }, refused.status, refused.headers);
}

export function errorHandler(parts: Pick<AppParts, 'limits' | 'log'>): ErrorHandler {
  return (error, c) => {
    if (error instanceof Refused) return refusalAnswer(c, error);
    const diskFull = parts.limits.diskFullRefusal(error);
    if (diskFull) return refusalAnswer(c, diskFull);
    // Only what identifies the failure: never the body, never the query (it may carry a key).
    parts.log(`internal error on ${c.req.method} ${c.req.path}: ${error.name}: ${error.message}`);
    return c.json({ error: 'internal server error' }, 500);
  };
}

// The one place a refusal or a failure becomes an answer. Every other part throws `Refused`.
import type { ErrorHandler } from 'hono';

import { Refused, type RefusalStatus } from '../refusal';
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

/**
 * What a request that failed with `error` is answered (`{"error": message}`): its refusal, or 500
 * for a failure of ours, which is logged.
 */
export function failureAnswer(
  parts: Pick<AppParts, 'limits' | 'log'>,
  error: Error,
  method: string,
  path: string,
): { status: RefusalStatus | 500; message: string; headers: Record<string, string> } {
  if (error instanceof Refused) return error;
  const diskFull = parts.limits.diskFullRefusal(error);
  if (diskFull) return diskFull;
  // Only what identifies the failure: never the body, never the query (it may carry a key).
  parts.log(`internal error on ${method} ${path}: ${error.name}: ${error.message}`);
  return { status: 500, message: 'internal server error', headers: {} };
}

export function errorHandler(parts: Pick<AppParts, 'limits' | 'log'>): ErrorHandler {
  return (error, c) => {
    const { status, message, headers } = failureAnswer(parts, error, c.req.method, c.req.path);
    return c.json({ error: message }, status, headers);
  };
}

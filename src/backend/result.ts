// What a call to the back end says happened, one type for every call: callers switch on `kind`
// instead of guessing from an empty answer, a "None" text or a thrown error.
import { CloudRequestError } from './cloud/CloudClient';
import { isObject } from '../lib/json';

export type Result<T> =
  | { kind: 'ok'; value: T }
  /** The table holds no such record (or a record that is not one of its kind). */
  | { kind: 'not-found' }
  /**
   * The call did not get through. `retry` tells whether trying again later may help: true for no
   * answer, a time-out, a server that is busy or failing (408, 429, 5xx); false for a refusal that
   * a repeat would meet again (a record the server will not take, a missing right).
   */
  | { kind: 'failed'; retry: boolean; error: unknown };

export const ok = <T>(value: T): Result<T> => ({ kind: 'ok', value });
export const done: Result<void> = { kind: 'ok', value: undefined };
export const notFound: Result<never> = { kind: 'not-found' };

/** A failure of a request, classified by whether a repeat may help. */
export function failed(error: unknown, retry = retryMayHelp(error)): Result<never> {
  return { kind: 'failed', retry, error };
}

/** Statuses a later repeat of the same request may get past. */
const PASSING = new Set([408, 425, 429, 500, 502, 503, 504, 507]);

/**
 * Whether the same request may get through later. An answer with a status tells; anything else
 * (no connection, a time-out, a dropped answer) is a failure to reach the server, which passes.
 */
export function retryMayHelp(error: unknown): boolean {
  // A 2xx that is not the API's answer (a portal's page) is a network that is not through yet.
  if (error instanceof CloudRequestError)
    return error.status < 400 || PASSING.has(error.status) || error.status >= 500;
  return true;
}

/**
 * Whether the server refused the request for want of a valid session (401): the phone's session
 * has ended there (revoked, or the account was taken over), and no repeat gets past it.
 */
export function sessionRefused(error: unknown): boolean {
  return error instanceof CloudRequestError && error.status === 401;
}

/**
 * What the server said in refusing a request (its answer's `error` text), or its status when it
 * gave none, for telling the user why a write is not accepted.
 */
export function refusalText(error: unknown): string {
  if (error instanceof CloudRequestError) {
    const said = isObject(error.data) ? error.data.error : undefined;
    if (typeof said === 'string' && said.trim() !== '') return said.trim();
    return `refused (status ${error.status})`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** The value of an `ok` result, or nothing. */
export function valueOf<T>(result: Result<T>): T | undefined {
  return result.kind === 'ok' ? result.value : undefined;
}

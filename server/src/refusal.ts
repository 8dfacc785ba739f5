// The one way any part of the server refuses a request: throw a `Refused` with the status, the
// short message for the JSON error body and the headers that go with it. The application's error
// handler (http/errors.ts) turns it into the answer; nothing else writes an error answer.

export type RefusalStatus =
  400 | 401 | 403 | 404 | 405 | 409 | 410 | 413 | 415 | 422 | 429 | 502 | 503 | 507;

export class Refused extends Error {
  constructor(
    readonly status: RefusalStatus,
    /** Fixed text for the caller: never repeats the request's body, path or query. */
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'Refused';
  }
}

/** A refusal that asks the caller to come back after `seconds`. */
export function refusedForNow(status: 429 | 503 | 507, message: string, seconds: number): Refused {
  return new Refused(status, message, { 'Retry-After': String(seconds) });
}

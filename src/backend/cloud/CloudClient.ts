import type { ApiName } from '../BackendConfig';

export type { ApiName };

export type HttpMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

/** The header that carries the signed-in account's session (beside the signature on AWS). */
export { SESSION_HEADER } from '@veltra/records';

/**
 * The current session token, asked for at every request; nothing while no account is signed in
 * (the request then goes out without the header and the back end decides what it may do).
 */
export type SessionSource = () => string | undefined | Promise<string | undefined>;

/** Who may read a stored object; the photos of profiles are all "public". */
export type AccessLevel = 'public' | 'protected' | 'private';

export interface CloudResponse {
  status: number;
  /** The parsed JSON answer; null when the answer had no body. */
  data: unknown;
}

export interface PutObjectOptions {
  level: AccessLevel;
  contentType: string;
}

/** The answer of a stored object: its name. */
export interface PutObjectResult {
  key: string;
}

/**
 * The app's access to the cloud: requests to the two named REST APIs, and the object store of the
 * photos. One implementation talks plain HTTP to the local server; a signed one talks to the real
 * cloud with the identity pool's credentials. Every operation rejects when the request fails (no
 * network, no credentials, an answer status outside 2xx); callers decide what a failure means.
 */
export interface CloudClient {
  /** `headers`: sent besides the client's own (e.g. a write's order). */
  request(
    api: ApiName,
    method: HttpMethod,
    path: string,
    body?: unknown,
    headers?: Readonly<Record<string, string>>,
  ): Promise<CloudResponse>;
  putObject(name: string, bytes: Uint8Array, options: PutObjectOptions): Promise<PutObjectResult>;
  /**
   * A link an HTTP GET can fetch the object from. It may need credentials to make (a signed
   * link), so it is asynchronous and may fail; having a link does not mean the object exists.
   */
  objectLink(name: string, options: { level: AccessLevel }): Promise<string>;
}

/**
 * A request the cloud answered with a status outside 2xx, or with something that is not JSON.
 * The message carries only the status: the answer and the address stay out of it because errors
 * end up in the debug log.
 */
export class CloudRequestError extends Error {
  constructor(
    readonly status: number,
    readonly data?: unknown,
    message = `Request failed with status code ${status}`,
  ) {
    super(message);
    this.name = 'CloudRequestError';
  }
}

/**
 * One path segment made from an identifier. Identifiers also come from scanned codes, so one that
 * holds "/", "?", "#" or is a dot segment must not be able to reach another path than its own.
 */
export function pathSegment(value: string): string {
  const encoded = encodeURIComponent(value);
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
}

import { apiEndpoint, type ApiName, type BackendConfig } from '../BackendConfig';
import {
  pathSegment,
  type AccessLevel,
  type CloudClient,
  type CloudResponse,
  type HttpMethod,
  type PutObjectOptions,
  type PutObjectResult,
  SESSION_HEADER,
  type SessionSource,
} from './CloudClient';
import { checkUploadAnswer, readJsonAnswer } from './answer';
import { REQUEST_TIMEOUT_MS, withTimeout } from './timeout';

export type Fetch = typeof fetch;

export interface LocalCloudOptions {
  /** Base address of the photo store; objects live below it as <level>/<name>. */
  photoStoreEndpoint: string;
  fetch?: Fetch | undefined;
  /** The account's session, sent with every request that has one. */
  session?: SessionSource | undefined;
  /** How long one request may take, answer included; 15 s unless given. */
  timeoutMs?: number;
}

/**
 * The cloud as the local server offers it: the same APIs and object paths over plain HTTP, with
 * nothing to sign. Links are plain addresses of the objects.
 */
export class LocalCloudClient implements CloudClient {
  private readonly endpoints: Record<ApiName, string>;
  private readonly photoStore: string;
  private readonly fetchFn: Fetch;
  private readonly timeoutMs: number;
  private readonly session: SessionSource | undefined;

  constructor(config: BackendConfig, options: LocalCloudOptions) {
    this.endpoints = {
      ProfilesCRUD: apiEndpoint(config, 'ProfilesCRUD'),
      UserTableFunction: apiEndpoint(config, 'UserTableFunction'),
    };
    this.photoStore = options.photoStoreEndpoint.replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.session = options.session;
  }

  /** The headers every request carries: the session, when the phone has one. */
  private async headers(extra: Record<string, string>): Promise<Record<string, string>> {
    const token = await this.session?.();
    return token ? { ...extra, [SESSION_HEADER]: token } : extra;
  }

  request(
    api: ApiName,
    method: HttpMethod,
    path: string,
    body?: unknown,
    headers?: Readonly<Record<string, string>>,
  ): Promise<CloudResponse> {
    return withTimeout(this.timeoutMs, (signal) =>
      this.send(api, method, path, body, headers, signal),
    );
  }

  private async send(
    api: ApiName,
    method: HttpMethod,
    path: string,
    body: unknown,
    extra: Readonly<Record<string, string>> | undefined,
    signal: AbortSignal,
  ): Promise<CloudResponse> {
    const init: RequestInit = {
      method,
      headers: await this.headers({ ...extra, Accept: 'application/json' }),
      signal,
    };
    if (body !== undefined) {
      init.headers = await this.headers({
        ...extra,
        Accept: 'application/json',
        'Content-Type': 'application/json',
      });
      init.body = JSON.stringify(body);
    }
    // The answer is read within the same time limit: a body that never ends fails the request.
    return readJsonAnswer(await this.fetchFn(this.endpoints[api] + path, init));
  }

  putObject(name: string, bytes: Uint8Array, options: PutObjectOptions): Promise<PutObjectResult> {
    return withTimeout(this.timeoutMs, async (signal) => {
      const response = await this.fetchFn(this.objectAddress(name, options.level), {
        method: 'PUT',
        headers: await this.headers({ 'Content-Type': options.contentType }),
        body: bytes as unknown as BodyInit,
        signal,
      });
      await checkUploadAnswer(response);
      return { key: name };
    });
  }

  async objectLink(name: string, options: { level: AccessLevel }): Promise<string> {
    return this.objectAddress(name, options.level);
  }

  private objectAddress(name: string, level: AccessLevel): string {
    return `${this.photoStore}/${level}/${pathSegment(name)}`;
  }
}

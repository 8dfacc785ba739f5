import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { SESSION_HEADER } from '@veltra/records';

import { apiEndpoint, type ApiName, type BackendConfig } from '../BackendConfig';
import { checkUploadAnswer, readJsonAnswer } from './answer';
import {
  pathSegment,
  type AccessLevel,
  type CloudClient,
  type CloudResponse,
  type HttpMethod,
  type PutObjectOptions,
  type PutObjectResult,
  type SessionSource,
} from './CloudClient';
import { REQUEST_TIMEOUT_MS, withTimeout } from './timeout';
import type { CredentialSource } from './identityPool';

export interface SignedCloudOptions {
  credentials: CredentialSource;
  region: string;
  /** Public base address of the photos; objects live below it as <level>/<name>. */
  photoStoreEndpoint: string;
  session?: SessionSource | undefined;
  fetch?: typeof fetch | undefined;
}

/**
 * The cloud on AWS: every API request signed (SigV4, service execute-api) with the identity
 * pool's credentials, and the session header beside the signature. Photos are read from public
 * links and written through the profile API, which checks them and the session's right to the
 * profile: the app's credentials may invoke the two APIs and nothing else, so they can't write to
 * the bucket themselves.
 */
export class SignedCloudClient implements CloudClient {
  private readonly endpoints: Record<ApiName, string>;
  private readonly photoStore: string;
  private readonly fetchFn: typeof fetch;
  private readonly signer: SignatureV4;

  constructor(
    config: BackendConfig,
    private readonly options: SignedCloudOptions,
  ) {
    this.endpoints = {
      ProfilesCRUD: apiEndpoint(config, 'ProfilesCRUD'),
      UserTableFunction: apiEndpoint(config, 'UserTableFunction'),
    };
    this.photoStore = options.photoStoreEndpoint.replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.signer = new SignatureV4({
      service: 'execute-api',
      region: options.region,
      credentials: options.credentials,
      sha256: Sha256,
    });
  }

  async request(
    api: ApiName,
    method: HttpMethod,
    path: string,
    body?: unknown,
    headers?: Readonly<Record<string, string>>,
  ): Promise<CloudResponse> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    return withTimeout(REQUEST_TIMEOUT_MS, async (signal) =>
      readJsonAnswer(await this.send(api, method, path, text, 'application/json', signal, headers)),
    );
  }

  async putObject(
    name: string,
    bytes: Uint8Array,
    options: PutObjectOptions,
  ): Promise<PutObjectResult> {
    const path = `/Profiles/photo/${pathSegment(options.level)}/${pathSegment(name)}`;
    return withTimeout(REQUEST_TIMEOUT_MS, async (signal) => {
      const response = await this.send(
        'ProfilesCRUD',
        'PUT',
        path,
        bytes,
        options.contentType,
        signal,
      );
      await checkUploadAnswer(response);
      return { key: name };
    });
  }

  /** One signed request; the body's digest and every header are part of the signature. */
  private async send(
    api: ApiName,
    method: HttpMethod,
    path: string,
    body: string | Uint8Array | undefined,
    contentType: string,
    signal: AbortSignal,
    extra: Readonly<Record<string, string>> = {},
  ): Promise<Response> {
    const url = new URL(this.endpoints[api] + path);
    const headers: Record<string, string> = { accept: 'application/json', host: url.host };
    for (const [name, value] of Object.entries(extra)) headers[name.toLowerCase()] = value;
    if (body !== undefined) headers['content-type'] = contentType;
    const session = await this.options.session?.();
    if (session) headers[SESSION_HEADER.toLowerCase()] = session;
    const query: Record<string, string> = {};
    url.searchParams.forEach((value, key) => {
      query[key] = value;
    });
    const signed = await this.signer.sign({
      method,
      protocol: url.protocol,
      hostname: url.hostname,
      ...(url.port ? { port: Number(url.port) } : {}),
      path: url.pathname,
      query,
      headers,
      body,
    });
    // The runtime sets Host itself (browsers refuse it); it is the same value that was signed.
    const { host: _host, ...sent } = signed.headers;
    return this.fetchFn(url.toString(), {
      method,
      headers: sent,
      ...(body !== undefined && { body: body as BodyInit }),
      signal,
    });
  }

  async objectLink(name: string, options: { level: AccessLevel }): Promise<string> {
    return `${this.photoStore}/${options.level}/${pathSegment(name)}`;
  }
}

import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';

import { apiEndpoint, type ApiName, type BackendConfig } from '../BackendConfig';
import { readJsonAnswer } from './answer';
import {
  CloudRequestError,
  pathSegment,
  type AccessLevel,
  type CloudClient,
  type CloudResponse,
  type HttpMethod,
  type PutObjectOptions,
  type PutObjectResult,
} from './CloudClient';
import type { CredentialSource } from './identityPool';

/** The header that carries the signed-in account's session beside the request's signature. */
export const SESSION_HEADER = 'X-Veltra-Session';

/**
 * The current session token, asked for at every request; nothing while no account is signed in
 * (the request then goes out without the header and the back end decides what it may do).
 */
export type SessionSource = () => string | undefined | Promise<string | undefined>;

/** What the back end hands out for a photo upload: where to PUT the bytes, and with which headers. */
export interface UploadLink {
  url: string;
  method: 'PUT';
  headers: Record<string, string>;
}

export interface SignedCloudOptions {
  credentials: CredentialSource;
  region: string;
  /** Public base address of the photos; objects live below it as <level>/<name>. */
  photoStoreEndpoint: string;
  session?: SessionSource;
  fetch?: typeof fetch;
}

function isUploadLink(value: unknown): value is UploadLink {
  const v = value as Partial<UploadLink> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.url === 'string' &&
    /^https?:\/\//.test(v.url) &&
    v.method === 'PUT' &&
    typeof v.headers === 'object' &&
    v.headers !== null &&
    Object.values(v.headers).every((h) => typeof h === 'string')
  );
}

/**
 * The cloud on AWS: every API request signed (SigV4, service execute-api) with the identity
 * pool's credentials, and the session header beside the signature. Photos are read from public
 * links; a photo is written only through a short-lived upload link that the back end hands out
 * for a profile the session owns, so the app's credentials cannot write any photo themselves.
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
  ): Promise<CloudResponse> {
    const url = new URL(this.endpoints[api] + path);
    const headers: Record<string, string> = { accept: 'application/json', host: url.host };
    const text = body === undefined ? undefined : JSON.stringify(body);
    if (text !== undefined) headers['content-type'] = 'application/json';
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
      port: url.port ? Number(url.port) : undefined,
      path: url.pathname,
      query,
      headers,
      body: text,
    });
    // The runtime sets Host itself (browsers refuse it); it is the same value that was signed.
    const { host: _host, ...sent } = signed.headers;
    return readJsonAnswer(
      await this.fetchFn(url.toString(), { method, headers: sent, body: text }),
    );
  }

  async putObject(
    name: string,
    bytes: Uint8Array,
    options: PutObjectOptions,
  ): Promise<PutObjectResult> {
    const answer = await this.request(
      'ProfilesCRUD',
      'POST',
      `/Profiles/photo/${pathSegment(options.level)}/${pathSegment(name)}`,
      { size: bytes.byteLength },
    );
    if (!isUploadLink(answer.data)) {
      throw new CloudRequestError(answer.status, undefined, 'The upload link is not usable');
    }
    const link = answer.data;
    const response = await this.fetchFn(link.url, {
      method: 'PUT',
      headers: { ...link.headers, 'Content-Type': options.contentType },
      body: bytes as unknown as BodyInit,
    });
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new CloudRequestError(response.status);
    return { key: name };
  }

  async objectLink(name: string, options: { level: AccessLevel }): Promise<string> {
    return `${this.photoStore}/${options.level}/${pathSegment(name)}`;
  }
}

import {
  CloudRequestError,
  type AccessLevel,
  type ApiName,
  type CloudClient,
  type CloudResponse,
  type HttpMethod,
  type PutObjectOptions,
  type PutObjectResult,
} from './CloudClient';

/** One request as the fake saw it, in the order they arrived. */
export interface SeenRequest {
  api: ApiName | 'objects';
  method: HttpMethod;
  path: string;
  body?: unknown;
  outcome?: 'ok' | 'failed';
}

const KEY_FIELD: Record<ApiName, string> = { UserTableFunction: 'UserID', ProfilesCRUD: 'Id' };
const TABLE_PATH: Record<ApiName, string> = {
  UserTableFunction: '/Users',
  ProfilesCRUD: '/Profiles',
};

/**
 * A cloud for tests of the offline sync: by default two in-memory tables and an object store that
 * behave like the local server (a PUT stores the body whole, a GET of a key that holds nothing
 * answers `{}`); or, given `inner`, the real client it forwards to. Either way the test steers it:
 *
 * - `pause()` holds every request that arrives until `resume()` lets them go, in order;
 * - `delay(ms)` makes each request wait that long first (fake timers work);
 * - `failNext(n)` fails the next n requests the way a dropped connection does, or with a status.
 *
 * Everything it was asked is in `requests`.
 */
export class FakeCloud implements CloudClient {
  readonly tables: Record<ApiName, Map<string, string>> = {
    UserTableFunction: new Map(),
    ProfilesCRUD: new Map(),
  };
  readonly objects = new Map<string, Uint8Array>();
  readonly requests: SeenRequest[] = [];

  private paused = false;
  private held: (() => void)[] = [];
  private delayMs = 0;
  private failures: (number | undefined)[] = [];

  constructor(private readonly inner?: CloudClient) {}

  pause(): void {
    this.paused = true;
  }

  /** Lets every held request go, in the order they came, and stops holding new ones. */
  resume(): void {
    this.paused = false;
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  /** How many requests are waiting for `resume()`. */
  get heldCount(): number {
    return this.held.length;
  }

  delay(ms: number): void {
    this.delayMs = ms;
  }

  /** The next `n` requests fail: with the status when one is given, else as if offline. */
  failNext(n: number, status?: number): void {
    for (let i = 0; i < n; i += 1) this.failures.push(status);
  }

  /** A record as the table holds it, or nothing. */
  stored(api: ApiName, key: string): unknown {
    const text = this.tables[api].get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  async request(
    api: ApiName,
    method: HttpMethod,
    path: string,
    body?: unknown,
    headers?: Readonly<Record<string, string>>,
  ): Promise<CloudResponse> {
    const seen: SeenRequest = { api, method, path, ...(body !== undefined && { body }) };
    return this.run(seen, () =>
      this.inner
        ? this.inner.request(api, method, path, body, headers)
        : this.answer(api, method, path, body),
    );
  }

  async putObject(
    name: string,
    bytes: Uint8Array,
    options: PutObjectOptions,
  ): Promise<PutObjectResult> {
    const seen: SeenRequest = { api: 'objects', method: 'PUT', path: `${options.level}/${name}` };
    return this.run(seen, async () => {
      if (this.inner) return this.inner.putObject(name, bytes, options);
      this.objects.set(`${options.level}/${name}`, bytes.slice());
      return { key: name };
    });
  }

  async objectLink(name: string, options: { level: AccessLevel }): Promise<string> {
    if (this.inner) return this.inner.objectLink(name, options);
    return `fake-cloud://objects/${options.level}/${encodeURIComponent(name)}`;
  }

  private async run<T>(seen: SeenRequest, perform: () => Promise<T>): Promise<T> {
    this.requests.push(seen);
    if (this.paused) await new Promise<void>((release) => this.held.push(release));
    if (this.delayMs > 0) await new Promise((done) => setTimeout(done, this.delayMs));
    if (this.failures.length > 0) {
      const status = this.failures.shift();
      seen.outcome = 'failed';
      throw status === undefined
        ? new TypeError('Network request failed')
        : new CloudRequestError(status);
    }
    try {
      const result = await perform();
      seen.outcome = 'ok';
      return result;
    } catch (error) {
      seen.outcome = 'failed';
      throw error;
    }
  }

  private async answer(
    api: ApiName,
    method: HttpMethod,
    path: string,
    body: unknown,
  ): Promise<CloudResponse> {
    const base = TABLE_PATH[api];
    if (method === 'PUT' && path === base) {
      const key = (body as Record<string, unknown> | null)?.[KEY_FIELD[api]];
      if (typeof key !== 'string' || key === '') throw new CloudRequestError(400);
      this.tables[api].set(key, JSON.stringify(body));
      return { status: 200, data: { success: 'put call succeed!' } };
    }
    const prefix = `${base}/object/`;
    if (method === 'DELETE' && path.startsWith(prefix)) {
      const key = decodeURIComponent(path.slice(prefix.length));
      if (!this.tables[api].delete(key)) throw new CloudRequestError(404);
      return { status: 200, data: { success: 'delete call succeed!' } };
    }
    if (method === 'GET' && path.startsWith(prefix)) {
      const text = this.tables[api].get(decodeURIComponent(path.slice(prefix.length)));
      return { status: 200, data: text === undefined ? {} : JSON.parse(text) };
    }
    throw new CloudRequestError(404);
  }
}

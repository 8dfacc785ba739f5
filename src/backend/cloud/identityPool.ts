// Credentials of the identity pool's unauthenticated identities, fetched with plain requests
// instead of a whole SDK, kept in memory and fetched anew shortly before they expire.
//
// Two flows: with the role to assume given, GetId, GetOpenIdToken, then STS's
// AssumeRoleWithWebIdentity (the pool's basic flow); without it, GetId, then
// GetCredentialsForIdentity (the enhanced flow). The identity service narrows the enhanced flow's
// credentials for unauthenticated identities to a fixed list of services that does not include
// API Gateway, so the app's API calls need the basic flow.
import { CloudRequestError } from './CloudClient';
import { REQUEST_TIMEOUT_MS, withTimeout } from './timeout';

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiration: Date;
}

export type CredentialSource = () => Promise<AwsCredentials>;

export interface IdentityPoolOptions {
  /** "<region>:<uuid>" */
  poolId: string;
  region: string;
  /** The role to assume for unauthenticated identities: set, the basic flow is used. */
  roleArn?: string | undefined;
  /** The identity service's address; the region's public one unless a test gives its own. */
  endpoint?: string | undefined;
  /** STS's address for the basic flow; the region's public one unless a test gives its own. */
  stsEndpoint?: string | undefined;
  fetch?: typeof fetch | undefined;
  /** Credentials this close to their expiry are fetched anew before a request uses them. */
  refreshMarginMs?: number;
}

/** Five minutes: a request signed now still arrives well before the credentials run out. */
export const DEFAULT_REFRESH_MARGIN_MS = 5 * 60 * 1000;

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

interface ServiceError {
  __type?: string;
  message?: string;
}

/** The error type the identity service names, without its namespace ("ns#Type" -> "Type"). */
function errorType(data: unknown): string | undefined {
  const type = (data as ServiceError | null)?.__type;
  return typeof type === 'string' ? type.split('#').pop() : undefined;
}

export class IdentityPoolCredentials {
  private readonly endpoint: string;
  private readonly stsEndpoint: string;
  private readonly fetchFn: typeof fetch;
  private readonly margin: number;
  private identityId: string | undefined;
  private current: AwsCredentials | undefined;
  private pending: Promise<AwsCredentials> | undefined;

  constructor(private readonly options: IdentityPoolOptions) {
    this.endpoint = options.endpoint ?? `https://cognito-identity.${options.region}.amazonaws.com/`;
    this.stsEndpoint = options.stsEndpoint ?? `https://sts.${options.region}.amazonaws.com/`;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.margin = options.refreshMarginMs ?? DEFAULT_REFRESH_MARGIN_MS;
  }

  /** Valid credentials; callers that ask at the same time share one fetch. */
  readonly get: CredentialSource = () => {
    if (this.current && this.current.expiration.getTime() - this.margin > Date.now()) {
      return Promise.resolve(this.current);
    }
    if (!this.pending) {
      this.pending = this.fetchCredentials().finally(() => {
        this.pending = undefined;
      });
    }
    return this.pending;
  };

  private async fetchCredentials(): Promise<AwsCredentials> {
    if (!this.options.poolId) throw new Error('No identity pool is configured');
    try {
      this.current = await this.credentialsFor(await this.identity());
    } catch (error) {
      // An identity the pool no longer knows (deleted, or from another pool) is replaced once.
      if (!(
        error instanceof CloudRequestError && errorType(error.data) === 'ResourceNotFoundException'
      ))
        throw error;
      this.identityId = undefined;
      this.current = await this.credentialsFor(await this.identity());
    }
    return this.current;
  }

  private async identity(): Promise<string> {
    if (this.identityId) return this.identityId;
    const answer = await this.call('GetId', { IdentityPoolId: this.options.poolId });
    const id = (answer as { IdentityId?: unknown }).IdentityId;
    if (typeof id !== 'string' || id === '') throw new Error('The identity pool gave no identity');
    this.identityId = id;
    return id;
  }

  private credentialsFor(identityId: string): Promise<AwsCredentials> {
    return this.options.roleArn
      ? this.assumeRole(identityId, this.options.roleArn)
      : this.enhancedCredentials(identityId);
  }

  private async assumeRole(identityId: string, roleArn: string): Promise<AwsCredentials> {
    const answer = await this.call('GetOpenIdToken', { IdentityId: identityId });
    const token = (answer as { Token?: unknown }).Token;
    if (typeof token !== 'string' || token === '') {
      throw new Error('The identity pool gave no identity token');
    }
    const form = new URLSearchParams({
      Action: 'AssumeRoleWithWebIdentity',
      Version: '2011-06-15',
      RoleArn: roleArn,
      RoleSessionName: 'app',
      WebIdentityToken: token,
    });
    const response = await this.fetchFn(this.stsEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const xml = await response.text();
    const field = (name: string) => {
      const raw = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1]?.trim();
      return raw?.replace(/&(amp|lt|gt|quot|apos);/g, (_m, e: string) => XML_ENTITIES[e]);
    };
    if (!response.ok) {
      const code = field('Code');
      throw new CloudRequestError(
        response.status,
        undefined,
        `AssumeRoleWithWebIdentity failed with status code ${response.status}${code ? ` (${code})` : ''}`,
      );
    }
    const expiration = new Date(field('Expiration') ?? '');
    const accessKeyId = field('AccessKeyId');
    const secretAccessKey = field('SecretAccessKey');
    const sessionToken = field('SessionToken');
    if (!accessKeyId || !secretAccessKey || !sessionToken || Number.isNaN(expiration.getTime())) {
      throw new Error('STS gave no usable credentials');
    }
    return { accessKeyId, secretAccessKey, sessionToken, expiration };
  }

  private async enhancedCredentials(identityId: string): Promise<AwsCredentials> {
    const answer = await this.call('GetCredentialsForIdentity', { IdentityId: identityId });
    const c = (answer as { Credentials?: Record<string, unknown> }).Credentials;
    const expiration = typeof c?.Expiration === 'number' ? new Date(c.Expiration * 1000) : null;
    if (
      !c ||
      typeof c.AccessKeyId !== 'string' ||
      typeof c.SecretKey !== 'string' ||
      typeof c.SessionToken !== 'string' ||
      !expiration ||
      Number.isNaN(expiration.getTime())
    ) {
      throw new Error('The identity pool gave no usable credentials');
    }
    return {
      accessKeyId: c.AccessKeyId,
      secretAccessKey: c.SecretKey,
      sessionToken: c.SessionToken,
      expiration,
    };
  }

  /** One call of the identity service's JSON protocol; rejects with the status on a refusal. */
  private async call(operation: string, input: object): Promise<unknown> {
    const { response, text } = await withTimeout(REQUEST_TIMEOUT_MS, async (signal) => {
      const answer = await this.fetchFn(this.endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-amz-json-1.1',
          'X-Amz-Target': `AWSCognitoIdentityService.${operation}`,
        },
        body: JSON.stringify(input),
        signal,
      });
      return { response: answer, text: await answer.text() };
    });
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
    if (!response.ok) {
      // The error's type is safe to show; its message may echo the identity or pool.
      throw new CloudRequestError(
        response.status,
        data,
        `${operation} failed with status code ${response.status}${errorType(data) ? ` (${errorType(data)})` : ''}`,
      );
    }
    if (typeof data !== 'object' || data === null) {
      throw new Error(`${operation} gave an answer that is not JSON`);
    }
    return data;
  }
}

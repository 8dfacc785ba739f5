import type { Settings } from '../../config';
import { buildBackendConfig, type BackendConfig } from '../BackendConfig';
import type { CloudClient } from './CloudClient';
import { IdentityPoolCredentials } from './identityPool';
import { LocalCloudClient, type Fetch } from './LocalCloudClient';
import { SignedCloudClient, type SessionSource } from './SignedCloudClient';

export * from './CloudClient';
export { LocalCloudClient } from './LocalCloudClient';
export { IdentityPoolCredentials, type AwsCredentials } from './identityPool';
export { SESSION_HEADER, SignedCloudClient, type SessionSource } from './SignedCloudClient';

/**
 * The cloud client for the settings' cloud mode, set up from the cloud configuration record. It
 * sends the account's session (when `session` gives one) with every request.
 */
export function createCloudClient(
  s: Settings,
  config: BackendConfig = buildBackendConfig(s),
  fetchFn?: Fetch,
  session?: SessionSource,
): CloudClient {
  if (s.cloudMode === 'aws') {
    const credentials = new IdentityPoolCredentials({
      poolId: config.aws_cognito_identity_pool_id,
      region: config.aws_cognito_region,
      roleArn: s.cognitoUnauthRoleArn || undefined,
      endpoint: s.cognitoIdentityEndpoint || undefined,
      stsEndpoint: s.stsEndpoint || undefined,
      fetch: fetchFn,
    });
    return new SignedCloudClient(config, {
      credentials: credentials.get,
      region: config.aws_project_region,
      photoStoreEndpoint: s.photoStoreEndpoint,
      session,
      fetch: fetchFn,
    });
  }
  return new LocalCloudClient(config, {
    photoStoreEndpoint: s.photoStoreEndpoint,
    fetch: fetchFn,
    session,
  });
}

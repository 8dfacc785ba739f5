import type { Settings } from '../../config';
import type { BackendConfig } from '../BackendConfig';
import type { CloudClient, SessionSource } from './CloudClient';
import { IdentityPoolCredentials } from './identityPool';
import type { Fetch } from './LocalCloudClient';
import { SignedCloudClient } from './SignedCloudClient';

/**
 * The cloud client of AWS mode: requests signed with the identity pool's credentials. Loaded only
 * in that mode (see `createCloudClient`), so the signing code stays out of the app's start.
 */
export function createAwsCloudClient(
  s: Settings,
  config: BackendConfig,
  fetchFn: Fetch | undefined,
  session: SessionSource | undefined,
): CloudClient {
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

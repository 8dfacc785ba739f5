import type { Settings } from '../../config';
import { buildBackendConfig, type BackendConfig } from '../BackendConfig';
import type { CloudClient } from './CloudClient';
import { LocalCloudClient, type Fetch } from './LocalCloudClient';
import { UnavailableCloudClient } from './UnavailableCloudClient';

export * from './CloudClient';
export { LocalCloudClient } from './LocalCloudClient';

/** The cloud client for the settings' cloud mode, set up from the cloud configuration record. */
export function createCloudClient(
  s: Settings,
  config: BackendConfig = buildBackendConfig(s),
  fetchFn?: Fetch,
): CloudClient {
  if (s.cloudMode === 'aws') {
    return new UnavailableCloudClient('Signed cloud access is not available in this build');
  }
  return new LocalCloudClient(config, { photoStoreEndpoint: s.photoStoreEndpoint, fetch: fetchFn });
}

import type { Settings } from '../../config';
import { buildBackendConfig, type BackendConfig } from '../BackendConfig';
import type { CloudClient, SessionSource } from './CloudClient';
import { LocalCloudClient, type Fetch } from './LocalCloudClient';

export * from './CloudClient';
export { LocalCloudClient } from './LocalCloudClient';
export type { AwsCredentials } from './identityPool';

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
    // The signing code is loaded with the first request: in local mode it is never needed, and
    // the web build then starts without it.
    return loadedOnFirstUse(() =>
      import('./awsCloud').then((aws) => aws.createAwsCloudClient(s, config, fetchFn, session)),
    );
  }
  return new LocalCloudClient(config, {
    photoStoreEndpoint: s.photoStoreEndpoint,
    fetch: fetchFn,
    session,
  });
}

/**
 * A client whose code is loaded when it is first used. A load that fails (the part of the app
 * could not be fetched) fails that request like any network failure, and the next one tries again.
 */
function loadedOnFirstUse(load: () => Promise<CloudClient>): CloudClient {
  let loading: Promise<CloudClient> | undefined;
  const client = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    request: async (api, method, path, body, headers) =>
      (await client()).request(api, method, path, body, headers),
    putObject: async (name, bytes, options) => (await client()).putObject(name, bytes, options),
    objectLink: async (name, options) => (await client()).objectLink(name, options),
  };
}

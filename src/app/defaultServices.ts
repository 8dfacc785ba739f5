import type { Services } from './services';
import type { AvatarApi, BackendApi } from '../backend/types';
import { device, windowSize } from '../platform/device';
import { keyValueStore } from '../platform/kvstore';
import { reachability } from '../platform/reachability';
import { LocalStore } from '../store/LocalStore';

// Stand-ins until the cloud client is wired in: every request "fails" the way a network error would.
const offlineBackend: BackendApi = {
  saveBackendUserData: async () => undefined,
  getBackendUserData: async () => 'None',
  saveBackendData: async () => undefined,
  getBackendData: async () => undefined,
};
const offlineAvatars: AvatarApi = {
  uploadAvatar: () => undefined,
  findAvatar: async () => undefined,
  updatesURIs: async () => undefined,
};

/** The services of a real run, set up once when the app starts. */
export function createDefaultServices(): Services {
  return {
    store: new LocalStore(keyValueStore),
    backend: offlineBackend,
    avatars: offlineAvatars,
    reachability,
    device,
    windowSize,
    now: () => new Date(),
  };
}

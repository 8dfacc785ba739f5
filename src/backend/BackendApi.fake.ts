import type { AvatarApi, BackendApi } from './BackendApi';

/** A cloud that answers nothing, as when every request fails; tests override what they need. */
export function unreachableBackend(): BackendApi {
  return {
    saveBackendUserData: async () => undefined,
    getBackendUserData: async () => 'None',
    saveBackendData: async () => undefined,
    getBackendData: async () => undefined,
  };
}

/** A photo store that holds no photos. */
export function noAvatars(): AvatarApi {
  return {
    uploadAvatar: () => undefined,
    findAvatar: async () => undefined,
    updatesURIs: async () => undefined,
  };
}

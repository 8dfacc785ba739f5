// The app's wiring of the cloud back end: one cloud client from the settings, shared by the
// back-end client and the photo store.
import { files } from '../platform/files';
import { AvatarStore } from './AvatarStore';
import { cloudClient } from './cloud';

export { backendClient, BackendClient, createBackendClient } from './BackendClient';
export { AvatarStore } from './AvatarStore';
export { backendConfig } from './BackendConfig';
export { cloudClient } from './cloud';

/** The photo store of the app, on the cloud of its settings and the platform's file reader. */
export const avatarStore: AvatarStore = new AvatarStore({ cloud: cloudClient, files });

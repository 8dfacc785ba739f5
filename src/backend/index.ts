// The cloud back end of the app. Nothing is built here: `createServices` sets up one cloud client
// from the settings and hands it to the back-end client and the photo store.
export type { AvatarApi, BackendApi } from './BackendApi';
export { BackendClient, createBackendClient, prepareProfileForCloud } from './BackendClient';
export { AvatarStore } from './AvatarStore';
export { buildBackendConfig, type BackendConfig } from './BackendConfig';
export { createCloudClient } from './cloud';

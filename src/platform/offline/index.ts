import type { OfflineAdapter } from './Offline';

// A phone app carries its files itself.
export const offline: OfflineAdapter = { keepAppOffline: () => undefined };
export const { keepAppOffline } = offline;

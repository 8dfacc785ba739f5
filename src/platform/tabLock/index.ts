import type { TabLock } from './TabLock';

/** A phone runs one instance of the app: it always holds. */
export const tabLock: TabLock = {
  shared: false,
  claim: async () => true,
};

import type { AvatarApi, BackendApi } from '../backend/types';
import type { Services } from './services';
import { MemoryAddressBook } from '../platform/addressbook/memory';
import { MemoryKeyValueStore } from '../platform/kvstore/memory';
import { FakePosition } from '../platform/position/fake';
import { FakeReachability } from '../platform/reachability/fake';
import { LocalStore } from '../store/LocalStore';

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

/** Services for logic tests: in-memory storage, a controllable network, no cloud. */
export function testServices(
  overrides: Partial<Services> & { stored?: Record<string, string>; height?: number } = {},
): Services & { kv: MemoryKeyValueStore } {
  const { stored, height, ...rest } = overrides;
  const kv = new MemoryKeyValueStore(stored);
  return {
    kv,
    store: new LocalStore(kv),
    backend: unreachableBackend(),
    avatars: noAvatars(),
    reachability: new FakeReachability(),
    device: { modelName: null, platform: 'web' },
    windowSize: () => ({ width: 390, height: height ?? 844 }),
    now: () => new Date(2018, 11, 4, 15, 45, 12),
    position: new FakePosition(),
    addressBook: new MemoryAddressBook(),
    fetch: async () => {
      throw new Error('No network in logic tests');
    },
    ...rest,
  };
}

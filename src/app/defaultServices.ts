import type { Services } from './services';
import { avatarStore, backendClient } from '../backend';
import { device, windowSize } from '../platform/device';
import { keyValueStore } from '../platform/kvstore';
import { reachability } from '../platform/reachability';
import { LocalStore } from '../store/LocalStore';

/** The services of a real run, set up once when the app starts. */
export function createDefaultServices(): Services {
  return {
    store: new LocalStore(keyValueStore),
    backend: backendClient,
    avatars: avatarStore,
    reachability,
    device,
    windowSize,
    now: () => new Date(),
  };
}

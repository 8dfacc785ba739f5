import type { Services } from './services';
import { avatarStore, backendClient } from '../backend';
import { addressBook } from '../platform/addressbook';
import { device, windowSize } from '../platform/device';
import { keyValueStore } from '../platform/kvstore';
import { position } from '../platform/position';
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
    position,
    addressBook,
    // Called as a plain function: the browser's fetch refuses to run bound to another object.
    fetch: (url, init) => fetch(url, init),
  };
}

import type { AvatarApi, BackendApi } from '../backend/types';
import type { DeviceInfo, WindowSize } from '../platform/device/Device';
import type { Reachability } from '../platform/reachability/Reachability';
import type { LocalStore } from '../store/LocalStore';

/**
 * Everything the app's logic reaches outside itself. Screens get it from the root; tests hand in
 * fakes (the in-memory and web implementations double as them).
 */
export interface Services {
  store: LocalStore;
  backend: BackendApi;
  avatars: AvatarApi;
  reachability: Reachability;
  device: DeviceInfo;
  windowSize: () => WindowSize;
  now: () => Date;
}

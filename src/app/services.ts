import type { HttpFetch } from './geocode';
import type { AvatarApi, BackendApi } from '../backend/types';
import type { AddressBook } from '../platform/addressbook/AddressBook';
import type { DeviceInfo, WindowSize } from '../platform/device/Device';
import type { PositionService } from '../platform/position/Position';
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
  /** One position fix for the place of a meeting. */
  position: PositionService;
  /** The phone's address book, for exporting contacts. */
  addressBook: AddressBook;
  /** Plain HTTP for services outside the cloud APIs (the reverse geocoder). */
  fetch: HttpFetch;
}

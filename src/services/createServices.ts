// The one place where the app's services are built. Nothing here runs when a module loads: the
// app root calls `createServices` once with the settings of the build.
import { closeRun } from './closeRun';
import type { Services } from './Services';
import { AccountClient } from '../backend/AccountClient';
import { AvatarStore } from '../backend/AvatarStore';
import { BackendClient } from '../backend/BackendClient';
import { buildBackendConfig } from '../backend/BackendConfig';
import { lookUpPlace } from '../backend/geocode';
import { createCloudClient } from '../backend/cloud';
import { SessionKeeper } from '../backend/session';
import { SocialClient } from '../backend/SocialClient';
import { registerSettingSecrets, type Settings } from '../config';
import { createAddressBook } from '../platform/addressbook';
import { showAlert } from '../platform/alert';
import { sha256Hex } from '../platform/digest';
import { device, windowSize } from '../platform/device';
import { files } from '../platform/files';
import { imageChooser } from '../platform/imagepicker';
import { imageResizer } from '../platform/imageresizer';
import { createKeyValueStore } from '../platform/kvstore';
import { closable } from '../platform/kvstore/closable';
import { linking } from '../platform/linking';
import { position } from '../platform/position';
import type { Coordinates } from '../platform/position/Position';
import { random } from '../platform/random';
import { reachability } from '../platform/reachability';
import { createSecureStore } from '../platform/secureStore';
import { shareSheet } from '../platform/share';
import { fileSharer } from '../platform/sharing';
import { signInPages } from '../platform/signInPage';
import { KEPT_ENTRIES_KEY } from '../platform/addressbook/kept';
import { LocalStore, RECORD_KEYS } from '../store/LocalStore';
import { createStores } from '../store/stores';
import { Outbox } from '../sync/Outbox';

/** The services of a real run: one cloud client shared by the back-end client and the photos. */
export function createServices(settings: Settings): Services {
  const config = buildBackendConfig(settings);
  registerSettingSecrets(settings);
  const sessions = new SessionKeeper(createSecureStore());
  const cloud = createCloudClient(settings, config, undefined, sessions.current);
  // The web build keeps its records in IndexedDB; what an earlier build left in localStorage
  // moves there once.
  const kv = closable(
    createKeyValueStore({ moveFromLocalStorage: [...RECORD_KEYS, KEPT_ENTRIES_KEY] }),
  );
  const { outbox: queue, writeOrder: order, ...stores } = createStores(new LocalStore(kv));
  const backend = new BackendClient(cloud);
  const avatars = new AvatarStore({ cloud, files });
  const placeOf = (at: Coordinates) => lookUpPlace((url, init) => fetch(url, init), settings, at);
  const outbox = new Outbox({
    stores,
    queue,
    order,
    random,
    backend,
    avatars,
    reachability,
    placeOf,
  });
  return {
    settings,
    stores,
    outbox,
    backend,
    accounts: new AccountClient(cloud, sessions),
    social: { api: new SocialClient(cloud, sessions), pages: signInPages, random },
    random,
    avatars,
    reachability,
    device,
    windowSize,
    now: () => new Date(),
    position,
    addressBook: createAddressBook(kv),
    alert: showAlert,
    sha256: sha256Hex,
    // Called as a plain function: the browser's fetch refuses to run bound to another object.
    fetch: (url, init) => fetch(url, init),
    photos: { chooser: imageChooser, resizer: imageResizer, files },
    links: linking,
    share: shareSheet,
    fileSharer,
    close: () => closeRun(outbox, [...Object.values(stores), queue, order], kv),
  };
}

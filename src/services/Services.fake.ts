import type { Services } from './Services';
import { unreachableAccounts } from '../backend/AccountApi.fake';
import { noAvatars, unreachableBackend } from '../backend/BackendApi.fake';
import { unreachableSocial } from '../backend/SocialApi.fake';
import { lookUpPlace } from '../backend/geocode';
import { buildSettings } from '../config';
import { MemoryAddressBook } from '../platform/addressbook/AddressBook.fake';
import { sha256HexForTests } from '../platform/digest/Digest.fake';
import { MemoryFiles } from '../platform/files/Files.fake';
import { FakeImageChooser } from '../platform/imagepicker/ImagePicker.fake';
import { FakeImageResizer } from '../platform/imageresizer/ImageResizer.fake';
import { closable } from '../platform/kvstore/closable';
import { MemoryKeyValueStore } from '../platform/kvstore/KeyValueStore.fake';
import { RecordingLinks } from '../platform/linking/Linking.fake';
import { RecordingShareSheet } from '../platform/share/Share.fake';
import { FakePosition } from '../platform/position/Position.fake';
import { testRandom } from '../platform/random/Random.fake';
import { FakeReachability } from '../platform/reachability/Reachability.fake';
import { RecordingSharer } from '../platform/sharing/Sharing.fake';
import { ScriptedPages } from '../platform/signInPage/SignInPage.fake';
import { LocalStore } from '../store/LocalStore';
import { createStores } from '../store/stores';
import { Outbox } from '../sync/Outbox';
import { closeRun } from './closeRun';

export { noAvatars, unreachableAccounts, unreachableBackend };

/**
 * Services for logic and view tests: in-memory storage, a controllable network, no cloud. The
 * stores read `kv` (filled from `stored`); the outbox sends through the services' own `backend`,
 * `avatars` and `reachability` (overrides included), and looks places up through the services'
 * `fetch` and `settings` as they are when it asks (a test may swap `fetch`). It is not started: a test that wants its
 * writes sent calls `services.outbox.start()` or `drain()`.
 */
export function testServices(
  overrides: Partial<Services> & {
    stored?: Record<string, string>;
    height?: number;
    /** The phone's store, for services that share one (two tabs of a browser). */
    kv?: MemoryKeyValueStore;
  } = {},
): Services & { kv: MemoryKeyValueStore; local: LocalStore } {
  const { stored, height, kv: shared, ...rest } = overrides;
  const kv = shared ?? new MemoryKeyValueStore(stored);
  // `kv` is what the phone holds; `close()` stops the stores' writes reaching it.
  const writes = closable(kv);
  const local = new LocalStore(writes);
  const { outbox: queue, writeOrder: order, ...stores } = createStores(local);
  const backend = rest.backend ?? unreachableBackend();
  const avatars = rest.avatars ?? noAvatars();
  const reachability = rest.reachability ?? new FakeReachability();
  const outbox = new Outbox({
    stores: rest.stores ?? stores,
    queue,
    order,
    random: testRandom,
    backend,
    avatars,
    reachability,
    placeOf: (at) => lookUpPlace((url, init) => services.fetch(url, init), services.settings, at),
  });
  const services: Services & { kv: MemoryKeyValueStore; local: LocalStore } = {
    kv,
    local,
    settings: buildSettings({}),
    stores,
    outbox,
    backend,
    accounts: unreachableAccounts(),
    social: { api: unreachableSocial(), pages: new ScriptedPages(), random: testRandom },
    random: testRandom,
    avatars,
    reachability,
    device: { modelName: null, platform: 'web' },
    windowSize: () => ({ width: 390, height: height ?? 844 }),
    now: () => new Date(2018, 11, 4, 15, 45, 12),
    position: new FakePosition(),
    addressBook: new MemoryAddressBook(),
    alert: () => undefined,
    sha256: sha256HexForTests,
    fetch: async () => {
      throw new Error('No network in logic tests');
    },
    photos: {
      chooser: new FakeImageChooser(),
      resizer: new FakeImageResizer(),
      files: new MemoryFiles(),
    },
    links: new RecordingLinks(),
    share: new RecordingShareSheet(),
    fileSharer: new RecordingSharer(),
    close: () => closeRun(outbox, [...Object.values(stores), queue, order], writes),
    ...rest,
  };
  return services;
}

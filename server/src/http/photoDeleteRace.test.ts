// A photo upload and its profile's delete at the same time, on both deployments: whichever way
// they interleave, no photo is left readable once the profile is gone, and the account is not
// charged for one. The store is the real one with a gate in front of one of its steps, so a test
// can hold a request at that step while the other request runs.
import { embedded, lambda, memoryStorage, type Deployment } from '../../testing/deployments';
import { testJpeg } from '../../testing/photos';
import { fixtureSession, removeDir, tempDir } from '../../testing/server';
import { SESSION_HEADER } from '../auth/sessions';
import { openSqliteStorage } from '../storage/sqlite';
import { isRemoval, type ItemChange, type Storage } from '../storage/storage';

interface Gate {
  /** Settles when a request reaches the gated step. */
  reached: Promise<void>;
  /** Lets the held request go on. */
  release(): void;
}

/** The storage with a gate that holds the first call of `putPhoto`, or of a profile's removal. */
function gated(storage: Storage, at: 'putPhoto' | 'removeProfile') {
  let arrive = (): void => undefined;
  let open = (): void => undefined;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  let armed = true;
  const hold = async () => {
    if (!armed) return;
    armed = false;
    arrive();
    await opened;
  };
  const removesProfile = (writes: readonly ItemChange[]) =>
    writes.some((w) => isRemoval(w) && w.table === 'Profiles');
  const wrapped: Storage = {
    ...storage,
    async putPhoto(name, bytes) {
      if (at === 'putPhoto') await hold();
      return storage.putPhoto(name, bytes);
    },
    async writeItems(writes) {
      if (at === 'removeProfile' && removesProfile(writes)) await hold();
      return storage.writeItems(writes);
    },
  };
  const gate: Gate = { reached, release: () => open() };
  return { storage: wrapped, gate };
}

const OWNER = 'raceOwner01';
const ID = 'raceProfile01';
const PHOTO = Buffer.from(testJpeg(40, 40, 7));
const JSON_TYPE = { 'Content-Type': 'application/json' };

type Start = (storage: Storage) => Promise<Deployment>;

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

const DEPLOYMENTS: [string, () => Storage, Start][] = [
  [
    'embedded server',
    () => openSqliteStorage(dirs[dirs.push(tempDir('veltra-race-')) - 1]),
    (storage) => embedded({ storage }),
  ],
  ['Lambda', () => memoryStorage(), async (storage) => lambda({}, storage)],
];

const ORDERS = [
  ['the upload stores its photo after the delete', 'putPhoto'],
  ['the upload ends between the removal of the photo and of the profile', 'removeProfile'],
] as const;

describe.each(DEPLOYMENTS)('%s', (_name, openStorage, start) => {
  it.each(ORDERS)(
    'leaves no photo behind a deleted profile when %s',
    async (_what, at) => {
      const inner = openStorage();
      const { storage, gate } = gated(inner, at);
      const server = await start(storage);
      try {
        const session = { [SESSION_HEADER]: await fixtureSession(inner, OWNER) };
        const profile = JSON.stringify({ Id: ID, UserID: OWNER });
        const put = await server.send('PUT', '/profiles/dev/Profiles', profile, {
          ...JSON_TYPE,
          ...session,
        });
        expect(put.status).toBe(200);

        const photoPath = `/profiles/dev/Profiles/photo/public/${ID}.jpeg`;
        const upload = () =>
          server.send('PUT', photoPath, PHOTO, { 'Content-Type': 'image/jpeg', ...session });
        const remove = () =>
          server.send('DELETE', `/profiles/dev/Profiles/object/${ID}`, undefined, session);

        // One request goes as far as the gate; the other one runs whole; then the first goes on.
        const held = at === 'putPhoto' ? upload() : remove();
        await gate.reached;
        const other = await (at === 'putPhoto' ? remove() : upload());
        gate.release();
        const first = await held;
        const [uploaded, deleted] = at === 'putPhoto' ? [first, other] : [other, first];

        expect(deleted.status).toBe(200);
        // An upload that found its profile gone by the time its photo was in says so.
        expect(uploaded.status).toBe(at === 'putPhoto' ? 403 : 200);
        expect(await inner.photoSize(`public/${ID}.jpeg`)).toBeUndefined();
        expect((await server.send('GET', `/photos/public/${ID}.jpeg`)).status).toBe(404);
        const account = JSON.parse((await inner.getItem('Accounts', OWNER)) ?? '{}') as {
          usage?: { photoBytes: number };
        };
        expect(account.usage?.photoBytes).toBe(0);
      } finally {
        gate.release();
        await server.close();
        await inner.close();
      }
    },
    20_000,
  );
});

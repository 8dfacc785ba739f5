// Two instances over one store (two Lambda containers, two server processes over one SQLite file):
// a phone puts its account record through one while a web card's visitor sends their details
// through the other. Each reads the record and writes it whole;
// whichever read first and writes last must not write over the other's change.
import type { ContactLink, UserRecord } from '@veltra/records';

import { lambda, memoryStorage, type Deployment } from '../../testing/deployments';
import { fixtureSession, removeDir, tempDir } from '../../testing/server';
import { SESSION_HEADER } from '../auth/sessions';
import { openSqliteStorage } from '../storage/sqlite';
import type { Storage } from '../storage/storage';
import { NEW_ARRIVAL } from './arrivals';

const OWNER = 'b'.repeat(64);
const CARD = { Id: 'raceCard00001', UserID: OWNER, ProfileName: 'Work', FirstName: 'Ann' };
const MET: ContactLink = { UserID: 'c'.repeat(64), Id: 'metProfile0001', connectedOn: 'Mon' };
const JSON_TYPE = { 'Content-Type': 'application/json' };
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * The store as one container sees it: once `hold()` is called, its next read of the owner's
 * record is taken at once and handed over only when `release()` is called, as when the other
 * container writes between this one's read and its write.
 */
function heldReads(storage: Storage) {
  let armed = false;
  let release: () => void = () => undefined;
  let taken: () => void = () => undefined;
  const wasTaken = new Promise<void>((resolve) => (taken = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every read of an item goes through getItem, the held one too.
  const { getFields: _fields, ...reads } = storage;
  const view: Storage = {
    ...reads,
    async getItem(table, key) {
      const value = await storage.getItem(table, key);
      if (armed && table === 'Users' && key === OWNER) {
        armed = false;
        taken();
        await released;
      }
      return value;
    },
  };
  return { view, hold: () => (armed = true), wasTaken, release };
}

async function stored(storage: Storage): Promise<UserRecord> {
  return JSON.parse((await storage.getItem('Users', OWNER)) ?? '{}') as UserRecord;
}

/** Two stores of one deployment as two instances see it: one memory store, or one SQLite file. */
const STORES: [string, () => { one: Storage; other: Storage; close(): Promise<void> }][] = [
  [
    'two Lambda containers over one store',
    () => {
      const storage = memoryStorage();
      return { one: storage, other: storage, close: async () => undefined };
    },
  ],
  [
    'two server processes over one SQLite file',
    () => {
      const dir = tempDir();
      const one = openSqliteStorage(dir);
      const other = openSqliteStorage(dir);
      return {
        one,
        other,
        async close() {
          await Promise.all([one.close(), other.close()]);
          removeDir(dir);
        },
      };
    },
  ],
];

describe.each(STORES)("a phone's record and a visitor's meeting written by %s", (_kind, open) => {
  let stores: ReturnType<typeof open>;
  let session: string;
  beforeEach(async () => {
    stores = open();
    session = await fixtureSession(stores.other, OWNER);
    const setup = lambda({}, stores.other);
    const headers = { ...JSON_TYPE, [SESSION_HEADER]: session };
    const record = JSON.stringify({ UserID: OWNER, Profiles: [CARD.Id] });
    expect((await setup.send('PUT', '/users/dev/Users', record, headers)).status).toBe(200);
    expect(
      (await setup.send('PUT', '/profiles/dev/Profiles', JSON.stringify(CARD), headers)).status,
    ).toBe(200);
  });
  afterEach(() => stores.close());

  const phonePuts = (through: Deployment) =>
    through.send(
      'PUT',
      '/users/dev/Users',
      JSON.stringify({ UserID: OWNER, Profiles: [CARD.Id], Contacts: [MET] }),
      { ...JSON_TYPE, [SESSION_HEADER]: session },
    );
  const visitorSends = (through: Deployment) =>
    through.send(
      'POST',
      `/c/${CARD.Id}/reply`,
      new URLSearchParams({ name: 'Zoe Berg', email: 'zoe@example.com' }).toString(),
      FORM,
    );

  it.each([
    ["the phone's put read first", phonePuts, visitorSends],
    ["the visitor's meeting read first", visitorSends, phonePuts],
  ])('%s: the record holds both', async (_case, slow, fast) => {
    const first = heldReads(stores.one);
    const slowOne = lambda({}, first.view);
    const fastOne = lambda({}, stores.other);
    first.hold();
    const slowAnswer = slow(slowOne);
    await first.wasTaken;
    expect((await fast(fastOne)).status).toBeLessThan(400);
    first.release();
    expect((await slowAnswer).status).toBeLessThan(400);

    const contacts = (await stored(stores.other)).Contacts ?? [];
    // The visitor's meeting, still marked for the phones, in front of the phone's own meeting.
    expect(contacts).toHaveLength(2);
    expect(contacts[0]).toMatchObject({ connectedAt: 'via web card', [NEW_ARRIVAL]: true });
    expect(contacts[1]).toEqual(MET);
  });
});

// A phone's profile write that was held up on the way (a cold Lambda container, a page that
// restarted while its request was out) must not land over the phone's later write of the same
// profile. Each write says where it stands among its app install's writes; the store keeps the
// last one beside the item and refuses, in the same conditional write, one that comes after a
// later write of the same install. Over both stores, each seen by two instances.
import { OUTRUN_WRITE_ERROR, PROFILES_BATCH_PATH, WRITE_ORDER_HEADER } from '@veltra/records';

import { embedded, lambda, type Deployment } from '../../testing/deployments';
import {
  AWS_BUCKET,
  AWS_TABLES,
  startLocalEngines,
  type LocalEngines,
} from '../../testing/awsDeployment';
import { fixtureSession, removeDir, tempDir } from '../../testing/server';
import type { Usage } from '../auth/accounts';
import { SESSION_HEADER } from '../auth/sessions';
import {
  createAwsClients,
  ORDER_ATTRIBUTE,
  openAwsStorage,
  REMOVED_ATTRIBUTE,
} from '../storage/aws';
import { openSqliteStorage } from '../storage/sqlite';
import type { Storage } from '../storage/storage';

const OWNER = 'e'.repeat(64);
/** A step of a sequence that deletes the card instead of writing it. */
const DELETE = null;
const PHONE = 'phoneInstall00000001';
const OTHER_PHONE = 'phoneInstall00000002';
const JSON_TYPE = { 'Content-Type': 'application/json' };

/**
 * The store as one instance sees it: once `hold()` is called, its next write of a profile waits
 * for `release()` after every check before it has been made, as when the other instance writes
 * in that moment.
 */
function heldWrites(storage: Storage) {
  let armed = false;
  let taken: () => void = () => undefined;
  let release: () => void = () => undefined;
  const wasTaken = new Promise<void>((resolve) => (taken = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const view: Storage = {
    ...storage,
    async writeItems(writes) {
      if (armed && writes.some((w) => w.table === 'Profiles')) {
        armed = false;
        taken();
        await released;
      }
      return storage.writeItems(writes);
    },
  };
  return { view, hold: () => (armed = true), wasTaken, release };
}

interface Pair {
  /** Instance 0 holds its next profile write when asked (`held`). */
  instances: [Deployment, Deployment];
  held: ReturnType<typeof heldWrites>;
  /** The store as each instance sees it. */
  stores: [Storage, Storage];
  storage: Storage;
  close(): Promise<void>;
}

/** The embedded server (its Node host) and a second process, over one SQLite file. */
async function sqlitePair(): Promise<Pair> {
  const dir = tempDir();
  const one = openSqliteStorage(dir);
  const other = openSqliteStorage(dir);
  const held = heldWrites(one);
  const server = await embedded({ storage: held.view, dataDir: tempDir() });
  return {
    instances: [server, lambda({}, other)],
    held,
    stores: [one, other],
    storage: other,
    async close() {
      await server.close();
      await Promise.all([one.close(), other.close()]);
      removeDir(dir);
    },
  };
}

/** Two Lambda containers over one DynamoDB (the local engine). */
function dynamoPair(engines: LocalEngines): Pair {
  const open = () =>
    openAwsStorage({
      tables: { ...AWS_TABLES },
      bucket: AWS_BUCKET,
      ...createAwsClients({ region: 'us-east-1', ...engines }),
    });
  const [one, other] = [open(), open()];
  const held = heldWrites(one);
  return {
    instances: [lambda({}, held.view), lambda({}, other)],
    held,
    stores: [one, other],
    storage: other,
    async close() {
      await Promise.all([one.close(), other.close()]);
    },
  };
}

let engines: LocalEngines;
beforeAll(async () => {
  engines = await startLocalEngines();
}, 60_000);
afterAll(() => engines.close());

let cards = 0;

describe.each<[string, () => Promise<Pair> | Pair]>([
  ['over one SQLite file', sqlitePair],
  ['over one DynamoDB', () => dynamoPair(engines)],
])('profile writes in their order, two instances %s', (_store, open) => {
  let pair: Pair;
  let session: string;
  let Id: string;
  beforeEach(async () => {
    pair = await open();
    session = await fixtureSession(pair.storage, OWNER);
    cards += 1;
    Id = `orderCard${cards}x${Date.now().toString(36)}`;
  });
  afterEach(() => pair.close());

  const card = (FirstName: string) => ({ Id, UserID: OWNER, ProfileName: 'Work', FirstName });
  const headers = (order: string | undefined) => ({
    ...JSON_TYPE,
    [SESSION_HEADER]: session,
    ...(order === undefined ? {} : { [WRITE_ORDER_HEADER]: order }),
  });
  const put = (at: number, order: string | undefined, FirstName: string) =>
    pair.instances[at].send(
      'PUT',
      '/profiles/dev/Profiles',
      JSON.stringify(card(FirstName)),
      headers(order),
    );
  const remove = (at: number, order: string | undefined) =>
    pair.instances[at].send('DELETE', `/profiles/dev/Profiles/object/${Id}`, '', headers(order));
  const read = async (at: number) =>
    JSON.parse(
      (await pair.instances[at].send('GET', `/profiles/dev/Profiles/object/${Id}`)).body.toString(),
    ) as unknown;

  // A step writes the card under that first name, or (DELETE) deletes it; at the end the card
  // holds the last name given, or (undefined) is gone.
  it.each<[string, [string | undefined, string | typeof DELETE][], number[], string | undefined]>([
    [
      'a later write of the same install landed first: the earlier one is refused',
      [
        [`${PHONE}.2`, 'new'],
        [`${PHONE}.1`, 'old'],
      ],
      [200, 409],
      'new',
    ],
    [
      'the same write again (a repeat) is taken',
      [
        [`${PHONE}.2`, 'one'],
        [`${PHONE}.2`, 'two'],
      ],
      [200, 200],
      'two',
    ],
    [
      'writes in their order are taken',
      [
        [`${PHONE}.1`, 'one'],
        [`${PHONE}.40`, 'two'],
        [`${PHONE}.41`, 'three'],
      ],
      [200, 200, 200],
      'three',
    ],
    [
      "another install's write is taken, whatever its number",
      [
        [`${PHONE}.5`, 'mine'],
        [`${OTHER_PHONE}.1`, 'theirs'],
      ],
      [200, 200],
      'theirs',
    ],
    [
      'a write without an order (an app from before it) is taken, and leaves no order behind',
      [
        [`${PHONE}.5`, 'ordered'],
        [undefined, 'plain'],
        [`${PHONE}.1`, 'after'],
      ],
      [200, 200, 200],
      'after',
    ],
    [
      // The late writes come through each instance (on SQLite: the Node host's own PUT, then the
      // application's), each from a store that had the card at hand before the delete.
      "the install's writes from before its delete, arriving after it, are refused: the card stays deleted",
      [
        [`${PHONE}.1`, 'one'],
        [`${PHONE}.4`, DELETE],
        [`${PHONE}.2`, 'late'],
        [`${PHONE}.3`, 'later'],
      ],
      [200, 200, 409, 409],
      undefined,
    ],
    [
      // The phone's first write of the card is held up: the delete finds nothing, and says so.
      "a delete before the card's first write landed leaves its order all the same",
      [
        [`${PHONE}.2`, DELETE],
        [`${PHONE}.1`, 'held up'],
        [`${PHONE}.3`, 'next'],
      ],
      [404, 409, 200],
      'next',
    ],
    [
      "after the install's delete, its next write is taken",
      [
        [`${PHONE}.1`, 'one'],
        [`${PHONE}.3`, DELETE],
        [`${PHONE}.4`, 'again'],
      ],
      [200, 200, 200],
      'again',
    ],
    [
      "after the install's delete, another install's write is taken, whatever its number",
      [
        [`${PHONE}.1`, 'one'],
        [`${PHONE}.3`, DELETE],
        [`${OTHER_PHONE}.1`, 'theirs'],
      ],
      [200, 200, 200],
      'theirs',
    ],
    [
      "after the install's delete, a write without an order is taken",
      [
        [`${PHONE}.1`, 'one'],
        [`${PHONE}.3`, DELETE],
        [undefined, 'plain'],
      ],
      [200, 200, 200],
      'plain',
    ],
    [
      'a delete without an order leaves none behind: a late write is taken, as before',
      [
        [`${PHONE}.1`, 'one'],
        [`${PHONE}.3`, DELETE],
        [undefined, 'plain'],
        [undefined, DELETE],
        [`${PHONE}.2`, 'late'],
      ],
      [200, 200, 200, 200, 200],
      'late',
    ],
    [
      'a delete that a later write of the same install outran is refused: the card stays',
      [
        [`${PHONE}.3`, 'new'],
        [`${PHONE}.2`, DELETE],
      ],
      [200, 409],
      'new',
    ],
  ])('%s', async (_case, steps, statuses, last) => {
    const answers = [];
    // Each step through the other instance than the one before.
    for (const [i, [order, name]] of steps.entries()) {
      answers.push(await (name === DELETE ? remove(i % 2, order) : put(i % 2, order, name)));
    }
    expect(answers.map((a) => a.status)).toEqual(statuses);
    for (const answer of answers.filter((a) => a.status === 409)) {
      expect(JSON.parse(answer.body.toString())).toEqual({ error: OUTRUN_WRITE_ERROR });
    }
    // What both instances read is the record as put: the order is kept beside it, not in it, and
    // a delete leaves nothing a read sees.
    const expected = last === undefined ? {} : card(last);
    expect([await read(0), await read(1)]).toEqual([expected, expected]);
    const batch = await pair.instances[1].send(
      'POST',
      `/profiles/dev${PROFILES_BATCH_PATH}`,
      JSON.stringify({ Ids: [Id] }),
      JSON_TYPE,
    );
    expect(JSON.parse(batch.body.toString())).toEqual({
      Profiles: [last === undefined ? null : card(last)],
    });
  });

  it("refuses the earlier write that waited while the install's later one landed through the other instance", async () => {
    expect((await put(0, `${PHONE}.1`, 'first')).status).toBe(200);
    pair.held.hold();
    const slow = put(0, `${PHONE}.2`, 'held up');
    await pair.held.wasTaken;
    // Every check before the held write was made before this one landed.
    expect((await put(1, `${PHONE}.3`, 'latest')).status).toBe(200);
    pair.held.release();
    expect((await slow).status).toBe(409);
    expect(await read(1)).toEqual(card('latest'));
  });

  it("refuses the earlier write that waited while the install's delete landed through the other instance", async () => {
    expect((await put(0, `${PHONE}.1`, 'first')).status).toBe(200);
    pair.held.hold();
    const slow = put(0, `${PHONE}.2`, 'held up');
    await pair.held.wasTaken;
    // It found the card, of its owner, and went on to write: only the store's own step is left.
    expect((await remove(1, `${PHONE}.3`)).status).toBe(200);
    pair.held.release();
    expect((await slow).status).toBe(409);
    expect([await read(0), await read(1)]).toEqual([{}, {}]);
  });

  it("leaves a deleted card's key as free as one never used: another account takes it, the quota counts it once", async () => {
    const OTHER = 'f'.repeat(64);
    const otherSession = await fixtureSession(pair.storage, OTHER);
    const usage = async (account: string) =>
      (JSON.parse((await pair.storage.getItem('Accounts', account))!) as { usage?: Usage })
        .usage ?? { items: 0, itemBytes: 0, photoBytes: 0 };
    const [mineBefore, theirsBefore] = [await usage(OWNER), await usage(OTHER)];
    expect((await put(0, `${PHONE}.1`, 'mine')).status).toBe(200);
    expect((await remove(1, `${PHONE}.2`)).status).toBe(200);
    expect(await usage(OWNER)).toEqual(mineBefore);
    const theirs = { Id, UserID: OTHER, FirstName: 'theirs' };
    const answer = await pair.instances[0].send(
      'PUT',
      '/profiles/dev/Profiles',
      JSON.stringify(theirs),
      { ...JSON_TYPE, [SESSION_HEADER]: otherSession, [WRITE_ORDER_HEADER]: `${OTHER_PHONE}.1` },
    );
    expect(answer.status).toBe(200);
    expect(await read(1)).toEqual(theirs);
    expect((await usage(OTHER)).items).toBe(theirsBefore.items + 1);
    // Its owner now is the other account: the first one's delete is refused as any would be.
    expect((await remove(0, `${PHONE}.3`)).status).toBe(403);
  });

  it('is refused by the store itself, in the conditional write, whatever the instance read before', async () => {
    const [one, other] = pair.stores;
    const write = (seq: number, install = PHONE) => ({
      table: 'Profiles' as const,
      key: Id,
      json: JSON.stringify(card(`v${seq}`)),
      order: { install, seq },
    });
    expect(await one.writeItems([write(1)])).toBe(true);
    // The first instance has the item at hand (the embedded store keeps it in memory).
    expect(await one.getWriteOrder('Profiles', Id)).toEqual({ install: PHONE, seq: 1 });
    expect(await other.writeItems([write(3)])).toBe(true);
    expect(await one.writeItems([write(2)])).toBe(false);
    expect(await one.writeItems([write(3)])).toBe(true);
    expect(await one.writeItems([write(1, OTHER_PHONE)])).toBe(true);
    expect([
      await other.getWriteOrder('Profiles', Id),
      await other.getItem('Profiles', Id),
    ]).toEqual([{ install: OTHER_PHONE, seq: 1 }, JSON.stringify(card('v1'))]);
  });

  it("keeps the account record's writes in the same order", async () => {
    const putRecord = (at: number, seq: number, listed: string) =>
      pair.instances[at].send(
        'PUT',
        '/users/dev/Users',
        JSON.stringify({ UserID: OWNER, Profiles: [listed] }),
        { ...JSON_TYPE, [SESSION_HEADER]: session, [WRITE_ORDER_HEADER]: `${PHONE}.${seq}` },
      );
    expect((await putRecord(0, 2, 'laterCard')).status).toBe(200);
    const earlier = await putRecord(1, 1, 'earlierCard');
    expect([earlier.status, JSON.parse(earlier.body.toString())]).toEqual([
      409,
      { error: OUTRUN_WRITE_ERROR },
    ]);
    const record = await pair.instances[1].send('GET', `/users/dev/Users/object/${OWNER}`, '', {
      [SESSION_HEADER]: session,
    });
    expect(JSON.parse(record.body.toString())).toMatchObject({ Profiles: ['laterCard'] });
  });

  it.each([
    ['too short an install', 'phone.1'],
    ['too long an install', `${'p'.repeat(65)}.1`],
    ['no number', PHONE],
    ['a number with a leading zero', `${PHONE}.07`],
    ['a negative number', `${PHONE}.-1`],
    ['more than 15 digits', `${PHONE}.${'9'.repeat(16)}`],
    ['two orders in one', `${PHONE}.1, ${PHONE}.2`],
    ['a space', `${PHONE}. 1`],
    ['a dot in the install', `phone.Install00001.1`],
  ])('refuses a write whose order has %s (400), and stores nothing', async (_case, order) => {
    const answer = await put(0, order, 'bad');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString())).toEqual({
      error: `the ${WRITE_ORDER_HEADER} header must be <install>.<sequence number>`,
    });
    expect(await read(1)).toEqual({});
  });
});

it.each([ORDER_ATTRIBUTE, REMOVED_ATTRIBUTE])(
  "refuses a record that holds the DynamoDB store's own attribute %s, and stores nothing",
  async (attribute) => {
    const storage = openAwsStorage({
      tables: { ...AWS_TABLES },
      bucket: AWS_BUCKET,
      ...createAwsClients({ region: 'us-east-1', ...engines }),
    });
    try {
      const session = await fixtureSession(storage, OWNER);
      const Id = `orderOwn${attribute.length}x${Date.now().toString(36)}`;
      const answer = await lambda({}, storage).send(
        'PUT',
        '/profiles/dev/Profiles',
        JSON.stringify({ Id, UserID: OWNER, [attribute]: `${PHONE}.000000000000009` }),
        { ...JSON_TYPE, [SESSION_HEADER]: session, [WRITE_ORDER_HEADER]: `${PHONE}.1` },
      );
      expect([answer.status, JSON.parse(answer.body.toString())]).toEqual([
        400,
        { error: `item cannot be stored: the field ${attribute} is the store's own` },
      ]);
      expect(await storage.getItem('Profiles', Id)).toBeUndefined();
    } finally {
      await storage.close();
    }
  },
);

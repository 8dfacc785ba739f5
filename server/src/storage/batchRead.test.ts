// Batch reads on both stores: the embedded SQLite file and DynamoDB (the local engine, behind the
// front that can hold part of a batch back as a throttled table does).
import { createAwsClients, openAwsStorage } from './aws';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './storage';
import {
  AWS_BUCKET,
  AWS_TABLES,
  startLocalEngines,
  type LocalEngines,
} from '../../testing/awsDeployment';
import { removeDir, tempDir } from '../../testing/server';

const item = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ Id: id, FirstName: `Name ${id}`, Emails: ['a@example.com', ' '], ...extra });

describe.each([
  [
    'SQLite',
    async () => {
      const dir = tempDir();
      const storage = openSqliteStorage(dir);
      return {
        storage,
        engines: undefined,
        close: async () => {
          await storage.close();
          removeDir(dir);
        },
      };
    },
  ],
  [
    'DynamoDB',
    async () => {
      const engines: LocalEngines = await startLocalEngines();
      const storage = openAwsStorage({
        tables: { ...AWS_TABLES },
        bucket: AWS_BUCKET,
        ...createAwsClients({ region: 'us-east-1', ...engines }),
      });
      return {
        storage,
        engines,
        close: async () => {
          await storage.close();
          await engines.close();
        },
      };
    },
  ],
] as const)('getItems on %s', (_name, open) => {
  let store: { storage: Storage; engines: LocalEngines | undefined; close(): Promise<void> };
  beforeAll(async () => {
    store = await open();
    for (const id of ['batch0001', 'batch0002', 'batch0003']) {
      await store.storage.putItem('Profiles', id, item(id, { Notes: id }));
    }
    // The same key in another table is not a profile.
    await store.storage.putItem('Users', 'batch0004', JSON.stringify({ UserID: 'batch0004' }));
  }, 60_000);
  afterAll(() => store.close());

  it('gives each key what getItem gives it, in the order asked, repeats and gaps included', async () => {
    const keys = ['batch0003', 'nothing0001', 'batch0001', 'batch0004', 'batch0003'];
    const one = await Promise.all(keys.map((key) => store.storage.getItem('Profiles', key)));
    const many = await store.storage.getItems('Profiles', keys);
    expect(many).toEqual(one);
    expect(many.map((text) => text && (JSON.parse(text) as { Id: string }).Id)).toEqual([
      'batch0003',
      undefined,
      'batch0001',
      undefined,
      'batch0003',
    ]);
    expect(await store.storage.getItems('Profiles', [])).toEqual([]);
  });

  it('reads 100 keys at once', async () => {
    const keys = Array.from({ length: 100 }, (_, i) => `many${String(i).padStart(4, '0')}`);
    for (const key of keys.slice(0, 50)) await store.storage.putItem('Profiles', key, item(key));
    const many = await store.storage.getItems('Profiles', keys);
    expect(many.filter((text) => text !== undefined)).toHaveLength(50);
    expect(many.slice(50).every((text) => text === undefined)).toBe(true);
  });

  it('asks again, after a wait, for the keys a throttled table left unread', async () => {
    const front = store.engines?.transactions;
    if (!front) return; // SQLite reads every key at once.
    front.unprocessedReads = 2;
    const many = await store.storage.getItems('Profiles', ['batch0001', 'batch0002', 'batch0003']);
    expect(many.map((text) => text && (JSON.parse(text) as { Notes: string }).Notes)).toEqual([
      'batch0001',
      'batch0002',
      'batch0003',
    ]);
    expect(front.unprocessedReads).toBe(0); // 3 keys: 1 read, then 1 of 2, then the last
    // A table that stays throttled: refused for now, not answered with holes.
    front.unprocessedReads = 1000;
    await expect(store.storage.getItems('Profiles', ['batch0001'])).rejects.toMatchObject({
      status: 503,
      headers: { 'Retry-After': '1' },
    });
    front.unprocessedReads = 0;
  });
});

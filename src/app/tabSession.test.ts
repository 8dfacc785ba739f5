import { TabSession, type TabPhase } from './tabSession';
import { FakeTabs } from '../platform/tabLock/TabLock.fake';
import type { TabLock } from '../platform/tabLock/TabLock';
import { MemoryKeyValueStore } from '../platform/kvstore/KeyValueStore.fake';
import { testServices } from '../services/Services.fake';
import type { Profile } from '../store/records';

const profile = (Id: string): Profile => ({
  Id,
  ProfileName: Id,
  FirstName: 'Ann',
  Type: 'Business',
});

/** Tabs of one browser over one stored set of records, each started as the app root starts it. */
function browser() {
  const kv = new MemoryKeyValueStore();
  const tabs = new FakeTabs();
  const stops: (() => void)[] = [];
  const open = (lock: TabLock = tabs.tab()) => {
    const built: ReturnType<typeof testServices>[] = [];
    const session = new TabSession(lock, () => {
      built.push(testServices({ kv }));
      return built[built.length - 1];
    });
    stops.push(session.start());
    const services = () => {
      const current = session.get().services;
      if (!current) throw new Error(`no app in this tab (${session.get().phase})`);
      return current;
    };
    return { session, lock, built, services };
  };
  /**
   * Waits until every tab has come to rest: the fake settles in promise turns, and a run that
   * stops lets a turn of the event loop pass before it lets go.
   */
  const settle = async (...sessions: TabSession[]) => {
    const busy: TabPhase[] = ['starting', 'stopping', 'taking'];
    for (let turn = 0; turn < 100 && sessions.some((s) => busy.includes(s.get().phase)); turn++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { kv, tabs, open, settle, stopAll: () => stops.forEach((stop) => stop()) };
}

let stopAll: () => void = () => undefined;
afterEach(() => stopAll());

describe('one tab runs the app', () => {
  it('the first tab runs it, a second shows it is open elsewhere and builds nothing', async () => {
    const b = browser();
    stopAll = b.stopAll;
    const first = b.open();
    const second = b.open();
    await b.settle(first.session, second.session);
    expect(first.session.get().phase).toBe('running');
    expect(second.session.get().phase).toBe('elsewhere');
    expect(second.built).toHaveLength(0);
    // "Use here" on a tab that is not waiting does nothing.
    first.session.useHere();
    expect(first.session.get().phase).toBe('running');
  });

  it('"Use here" moves the app over with nothing lost, and the first tab writes no more', async () => {
    const b = browser();
    stopAll = b.stopAll;
    const first = b.open();
    const second = b.open();
    await b.settle(first.session, second.session);
    const before = first.services();
    // A change and a cloud write the first tab makes just before the hand-over, not awaited.
    void before.stores.profiles.update((list = []) => [...list, profile('madeInFirst')]);
    void before.outbox.add({ kind: 'profile', id: 'madeInFirst' });

    second.session.useHere();
    expect(second.session.get().phase).toBe('taking');
    expect(first.session.get().phase).toBe('stopping');
    await b.settle(first.session, second.session);

    expect([first.session.get().phase, second.session.get().phase]).toEqual([
      'elsewhere',
      'running',
    ]);
    const after = second.services();
    expect((await after.stores.profiles.ready())?.map((p) => p.Id)).toEqual(['madeInFirst']);
    await after.outbox.idle();
    expect(after.outbox.waiting).toEqual([{ kind: 'profile', id: 'madeInFirst' }]);

    // What the stopped tab still finishes (a late answer, say) never reaches the stored record.
    await before.stores.profiles.update(() => []);
    expect(JSON.parse(b.kv.items.get('ProfilesList')!)).toHaveLength(1);

    // And back: the first tab starts afresh from what the second one stored.
    await after.stores.profiles.update((list = []) => [...list, profile('madeInSecond')]);
    first.session.useHere();
    await b.settle(first.session, second.session);
    expect([first.session.get().phase, second.session.get().phase]).toEqual([
      'running',
      'elsewhere',
    ]);
    expect(first.services()).not.toBe(before);
    expect((await first.services().stores.profiles.ready())?.map((p) => p.Id)).toEqual([
      'madeInFirst',
      'madeInSecond',
    ]);
  });

  it('a closed tab frees the app: "Use here" takes it without asking anyone', async () => {
    const b = browser();
    stopAll = b.stopAll;
    const first = b.open();
    const second = b.open();
    await b.settle(first.session, second.session);
    b.tabs.close(first.lock);
    second.session.useHere();
    await b.settle(second.session);
    expect(second.session.get().phase).toBe('running');
    expect(b.tabs.held).toBe(second.lock);
  });

  it('of two tabs that ask at once, the later one gets the app and the other one waits again', async () => {
    const b = browser();
    stopAll = b.stopAll;
    const [first, second, third] = [b.open(), b.open(), b.open()];
    await b.settle(first.session, second.session, third.session);
    second.session.useHere();
    third.session.useHere();
    await b.settle(first.session, second.session, third.session);
    expect([first, second, third].map((tab) => tab.session.get().phase)).toEqual([
      'elsewhere',
      'elsewhere',
      'running',
    ]);
    expect(b.tabs.held).toBe(third.lock);
  });

  it('on a phone the app runs from the first draw, with no wait for a lock', () => {
    const session = new TabSession({ shared: false, claim: async () => true }, () =>
      testServices(),
    );
    expect(session.get().phase).toBe('running');
    stopAll = session.start();
  });
});

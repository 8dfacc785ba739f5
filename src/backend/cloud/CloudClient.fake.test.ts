import { FakeCloud } from './CloudClient.fake';
import { FakeReachability } from '../../platform/reachability/Reachability.fake';
import { collectLogLines } from '../../testLog';
import { BackendClient } from '../BackendClient';

// Keeps the client's failure lines out of the output.
collectLogLines();

const flush = () => new Promise<void>((resolve) => setImmediate(() => resolve()));

describe('the steerable cloud', () => {
  it('stores and gives back records as the server does', async () => {
    const cloud = new FakeCloud();
    const backend = new BackendClient(cloud);
    expect(await backend.putProfile({ Id: 'p1', Notes: '', URI: { uri: null } })).toEqual({
      kind: 'ok',
      value: undefined,
    });
    expect(cloud.stored('ProfilesCRUD', 'p1')).toEqual({ Id: 'p1', Notes: ' ' });
    expect(await backend.getProfile('p1')).toEqual({ kind: 'ok', value: { Id: 'p1', Notes: ' ' } });
    expect(await backend.getProfile('p2')).toEqual({ kind: 'not-found' });
  });

  it('holds requests while paused and lets them go in order on resume', async () => {
    const cloud = new FakeCloud();
    const backend = new BackendClient(cloud);
    cloud.pause();
    const order: string[] = [];
    const first = backend.putUserRecord({ UserID: 'u1' }).then(() => order.push('first'));
    const second = backend.putProfile({ Id: 'p1' }).then(() => order.push('second'));
    await flush();
    expect(cloud.heldCount).toBe(2);
    expect(order).toEqual([]);
    cloud.resume();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });

  it('fails the next n requests, then answers again; a failed write keeps nothing', async () => {
    const cloud = new FakeCloud();
    const backend = new BackendClient(cloud);
    cloud.failNext(1);
    cloud.failNext(1, 503);
    expect(await backend.putProfile({ Id: 'p1' })).toMatchObject({ kind: 'failed' });
    expect(await backend.putProfile({ Id: 'p1' })).toMatchObject({ kind: 'failed' });
    expect(cloud.stored('ProfilesCRUD', 'p1')).toBeUndefined();
    expect(await backend.putProfile({ Id: 'p1' })).toEqual({ kind: 'ok', value: undefined });
    expect(cloud.requests.map((r) => r.outcome)).toEqual(['failed', 'failed', 'ok']);
  });

  it('delays each request by the time given', async () => {
    jest.useFakeTimers();
    try {
      const cloud = new FakeCloud();
      cloud.delay(5000);
      let done = false;
      const put = new BackendClient(cloud).putProfile({ Id: 'p1' }).then(() => (done = true));
      await jest.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await put;
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('the reachability fake flips on command and tells its listeners', async () => {
    const net = new FakeReachability();
    const seen: (boolean | null)[] = [];
    const stop = net.subscribe((s) => seen.push(s.isConnected));
    net.goOffline();
    expect((await net.current()).isConnected).toBe(false);
    net.goOnline();
    stop();
    net.goOffline();
    expect(seen).toEqual([false, true]);
    expect(net.listenerCount).toBe(0);
  });
});

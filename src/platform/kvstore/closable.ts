import type { KeyValueStore } from './KeyValueStore';

export interface ClosableStore extends KeyValueStore {
  /**
   * Settles once every write begun so far has landed; from then on writes are dropped (reads
   * still answer). For a run that has stopped: another tab has taken the app over and reads the
   * records afresh, so nothing this run still does may write over them.
   */
  close(): Promise<void>;
}

export function closable(store: KeyValueStore): ClosableStore {
  let closed = false;
  const going = new Set<Promise<unknown>>();
  const write = (run: () => Promise<void>): Promise<void> => {
    if (closed) return Promise.resolve();
    const written = run();
    going.add(written);
    const done = () => going.delete(written);
    written.then(done, done);
    return written;
  };
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => write(() => store.setItem(key, value)),
    removeItem: (key) => write(() => store.removeItem(key)),
    close: async () => {
      closed = true;
      await Promise.allSettled([...going]);
    },
  };
}

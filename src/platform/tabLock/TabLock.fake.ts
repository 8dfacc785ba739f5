import type { Claim, TabLock } from './TabLock';

interface Holder {
  lock: TabLock;
  letGo: () => Promise<void>;
}

/**
 * Tabs of one browser profile, in memory, kept as the browser's lock keeps them: one tab holds
 * the app, a tab that asks 'if-free' is refused while it is held, and one that takes over asks the
 * holder to let go and waits its turn. `tab()` gives each tab its own lock; `close(lock)` closes
 * that tab, which lets go without being asked.
 */
export class FakeTabs {
  private holder: Holder | undefined;
  private readonly waiting: Holder[] = [];
  private readonly granted = new Map<Holder, () => void>();
  /** Holders already asked to let go: the browser's holder hears the first ask only. */
  private readonly asked = new WeakSet<Holder>();

  tab(): TabLock {
    const lock: TabLock = {
      shared: true,
      claim: (how: Claim, letGo: () => Promise<void>) => this.claim({ lock, letGo }, how),
    };
    return lock;
  }

  /** The tab that holds the app now, if any. */
  get held(): TabLock | undefined {
    return this.holder?.lock;
  }

  /** The tab closes: the app goes to the next tab waiting for it. */
  close(lock: TabLock): void {
    if (this.holder?.lock === lock) this.release();
  }

  private claim(asking: Holder, how: Claim): Promise<boolean> {
    const holder = this.holder;
    if (!holder) {
      this.holder = asking;
      return Promise.resolve(true);
    }
    if (how === 'if-free') return Promise.resolve(false);
    const turn = new Promise<boolean>((resolve) => {
      this.granted.set(asking, () => resolve(true));
    });
    this.waiting.push(asking);
    this.ask(holder);
    return turn;
  }

  private ask(holder: Holder): void {
    if (this.asked.has(holder)) return;
    this.asked.add(holder);
    const letGo = () => {
      if (this.holder === holder) this.release();
    };
    holder.letGo().then(letGo, letGo);
  }

  private release(): void {
    const next = this.waiting.shift();
    this.holder = next;
    if (!next) return;
    this.granted.get(next)?.();
    this.granted.delete(next);
    // A tab still waiting asks the new holder in turn (the browser's tabs hear it take over).
    if (this.waiting.length > 0) this.ask(next);
  }
}

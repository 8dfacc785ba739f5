// Which tab is the app. In a browser every tab of the app shares one set of stored records, but
// each tab's stores hold a copy of their own and write it whole: two tabs running side by side
// would write over each other's changes. So one tab at a time runs the app, holding the tab lock;
// another shows that the app is open elsewhere, and "Use here" moves it over: the holding tab
// writes what it has pending, stops, and lets go, and the asking tab starts from what is stored.
import type { Claim, TabLock } from '../platform/tabLock/TabLock';
import type { Services } from '../services/Services';
import { log } from '../log';
import { mark } from '../perf';

/**
 * `starting`: asking for the lock (a moment, in a browser only). `running`: this tab is the app.
 * `stopping`: another tab asked; this one is writing what it has pending. `elsewhere`: another
 * tab is the app. `taking`: "Use here" was pressed; waiting for the other tab to let go.
 */
export type TabPhase = 'starting' | 'running' | 'stopping' | 'elsewhere' | 'taking';

export interface TabState {
  readonly phase: TabPhase;
  /** The services of this tab's run, while it runs; a new run gets new ones. */
  readonly services?: Services | undefined;
  /** Counts the runs of this tab: each starts the app's views afresh. */
  readonly run: number;
}

export class TabSession {
  private state: TabState;
  private readonly listeners = new Set<() => void>();
  private stopOutbox: (() => void) | undefined;
  private started = false;

  /**
   * `dismissAlerts` closes the alert boxes the run left open as the tab lets go: an answer to
   * one would act on a run that has stopped (its writes dropped), while the app goes on in the
   * other tab.
   */
  constructor(
    private readonly lock: TabLock,
    private readonly build: () => Services,
    private readonly dismissAlerts: () => void = () => undefined,
  ) {
    // Where only one instance runs (phones) the app starts at once, as it always has.
    this.state = lock.shared
      ? { phase: 'starting', run: 0 }
      : { phase: 'running', services: build(), run: 1 };
  }

  get(): TabState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The app root calls it once: takes the app for this tab if no other has it. Gives the stop. */
  start(): () => void {
    if (!this.started) {
      this.started = true;
      const { services } = this.state;
      if (services) this.stopOutbox = services.outbox.start();
      else void this.claim('if-free');
    }
    return () => {
      this.stopOutbox?.();
      this.stopOutbox = undefined;
    };
  }

  /** "Use here": asks the tab that has the app to let go, then starts it in this one. */
  useHere = (): void => {
    if (this.state.phase !== 'elsewhere') return;
    this.set({ phase: 'taking' });
    void this.claim('take-over');
  };

  private async claim(how: Claim): Promise<void> {
    let held: boolean;
    // For the benchmarks: how long the browser takes to grant the lock.
    mark('tab-claim');
    try {
      held = await this.lock.claim(how, this.letGo);
    } catch (error) {
      // A browser that refuses the lock itself (a sandboxed frame): the app runs here all the
      // same, as it did before tabs were kept apart.
      log('Tab lock refused, the app runs in this tab: ', error);
      held = true;
    }
    if (!held) {
      this.set({ phase: 'elsewhere' });
      return;
    }
    mark('tab-held');
    const services = this.build();
    this.stopOutbox = services.outbox.start();
    this.set({ phase: 'running', services, run: this.state.run + 1 });
  }

  /**
   * Another tab asks for the app: the views and the alert boxes go, pending writes land, and
   * nothing runs on.
   */
  private letGo = async (): Promise<void> => {
    const { services } = this.state;
    this.dismissAlerts();
    this.set({ phase: 'stopping', services: undefined });
    this.stopOutbox?.();
    this.stopOutbox = undefined;
    try {
      await services?.close();
    } catch (error) {
      log('Stopping for another tab: ', error);
    }
    this.set({ phase: 'elsewhere' });
  };

  private set(patch: Partial<TabState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

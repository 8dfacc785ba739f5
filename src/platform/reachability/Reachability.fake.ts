import type { NetworkState, Reachability } from './Reachability';

/** A reachability service the test controls: it flips on command and tells every listener. */
export class FakeReachability implements Reachability {
  private listeners = new Set<(state: NetworkState) => void>();
  constructor(public state: NetworkState = { isConnected: true, type: 'wifi' }) {}

  async current(): Promise<NetworkState> {
    return { ...this.state };
  }

  subscribe(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many listeners are subscribed (a screen that ended must have let go of its own). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  set(isConnected: boolean): void {
    this.state = { isConnected, type: isConnected ? 'wifi' : 'none' };
    for (const l of [...this.listeners]) l({ ...this.state });
  }

  goOnline(): void {
    this.set(true);
  }

  goOffline(): void {
    this.set(false);
  }
}

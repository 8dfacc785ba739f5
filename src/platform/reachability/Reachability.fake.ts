import type { NetworkState, Reachability } from './Reachability';

/** A reachability service the test controls. */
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

  set(isConnected: boolean): void {
    this.state = { isConnected, type: isConnected ? 'wifi' : 'none' };
    for (const l of this.listeners) l({ ...this.state });
  }
}

export interface NetworkState {
  /** Exactly true means online; anything else counts as offline. */
  isConnected: boolean | null;
  type?: string;
}

export interface Reachability {
  current(): Promise<NetworkState>;
  /** Called on every change; returns the unsubscribe function. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

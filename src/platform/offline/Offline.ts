/** Keeps the app working without a network after one visit, where the platform needs it. */
export interface OfflineAdapter {
  /** Starts keeping the app's files; safe to call once at start, does nothing where not needed. */
  keepAppOffline(): void;
}

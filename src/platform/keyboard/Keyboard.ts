export interface KeyboardControl {
  /** Hides the on-screen keyboard, if one is showing. */
  dismiss(): void;
}

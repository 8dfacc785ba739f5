/** How a tab asks for the app: only if no other tab has it, or by asking that tab to let go. */
export type Claim = 'if-free' | 'take-over';

/**
 * The app runs in one place at a time. On a phone there is one instance and it always holds;
 * in a browser several tabs (or windows) of one profile share the stored records, and each
 * tab's stores hold a copy of their own, so only the tab holding the app may read and write them.
 */
export interface TabLock {
  /** False where only one instance can run (phones): the app holds at once, with no wait. */
  readonly shared: boolean;
  /**
   * Asks for the app. With 'if-free' it settles at once: true when this tab now holds it, false
   * when another tab does. With 'take-over' it first asks the tab holding it to let go, and
   * settles true once this tab holds it.
   *
   * While this tab holds, `letGo` is called when another tab asks for the app; the app is let
   * go once the promise it gives settles (this tab's writes are done by then), and this tab no
   * longer holds. Closing the tab lets go by itself.
   */
  claim(how: Claim, letGo: () => Promise<void>): Promise<boolean>;
}

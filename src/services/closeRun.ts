import type { ClosableStore } from '../platform/kvstore/closable';
import type { Outbox } from '../sync/Outbox';

/** A store as the end of a run sees it: what it was asked to change, and when that is written. */
export interface SettlingStore {
  settled(): Promise<void>;
  /** Counts the changes asked of the store so far. */
  readonly changesAsked: number;
}

/** The next turn of the event loop: what a write's landing set off has run by then. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Ends a run (`Services.close`): the outbox sends nothing more (a write on its way may still
 * land; its entry stays stored and goes again from the next run, which does no harm), each
 * store's pending changes are written, and then the phone's store takes no more writes, so
 * nothing this run still finishes can write over what the next run reads.
 *
 * A change may be asked for only once another one has landed: the contacts page, going as the
 * run stops, makes the deletion still waiting for its "Undo" in steps (the list, then the
 * account record, then its cloud write). So the stores are settled again until a turn has passed
 * in which nothing new was asked of any of them.
 */
export async function closeRun(
  outbox: Outbox,
  stores: readonly SettlingStore[],
  kv: ClosableStore,
): Promise<void> {
  outbox.stop();
  const asked = () => stores.reduce((sum, store) => sum + store.changesAsked, 0);
  for (;;) {
    const before = asked();
    await Promise.all(stores.map((store) => store.settled()));
    await nextTurn();
    if (asked() === before) break;
  }
  await kv.close();
}

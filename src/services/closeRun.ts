import type { ClosableStore } from '../platform/kvstore/closable';
import type { Outbox } from '../sync/Outbox';

/**
 * Ends a run (`Services.close`): the outbox sends nothing more (a write on its way may still
 * land; its entry stays stored and goes again from the next run, which does no harm), each
 * store's pending changes are written, and then the phone's store takes no more writes, so
 * nothing this run still finishes can write over what the next run reads.
 */
export async function closeRun(
  outbox: Outbox,
  stores: readonly { settled(): Promise<void> }[],
  kv: ClosableStore,
): Promise<void> {
  outbox.stop();
  await Promise.all(stores.map((store) => store.settled()));
  await kv.close();
}

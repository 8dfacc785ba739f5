import { useSyncExternalStore } from 'react';

import type { Model } from '../store/Model';

/** Redraws the calling view at every change of the model's state. */
export function useModel<S extends object>(model: Model<S>): S {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}

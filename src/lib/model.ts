import { useSyncExternalStore } from 'react';

/**
 * A screen's state record with its handlers, kept outside the view so that the logic runs and is
 * tested without rendering. Views subscribe and redraw on every change.
 */
export class Model<S extends object> {
  private listeners = new Set<() => void>();
  private current: S;
  private ended = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Merges a change into the state and tells every view; a model that has ended ignores it. */
  setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (this.ended) return;
    const change = typeof patch === 'function' ? patch(this.current) : patch;
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.current;

  /** Called when the screen goes away: answers that arrive later are dropped. */
  end(): void {
    this.ended = true;
    this.listeners.clear();
  }

  get hasEnded(): boolean {
    return this.ended;
  }
}

/** Redraws the calling view at every change of the model's state. */
export function useModel<S extends object>(model: Model<S>): S {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}

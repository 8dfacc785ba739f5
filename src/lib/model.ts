// The one pattern for a screen's model. The model is a plain object made once per screen
// instance: it holds the state record and the handlers, and runs and is tested without rendering.
// The view gets it from `useScreenModel`, which
//   - makes it once (React may call the maker twice under StrictMode: makers only set state),
//   - starts it in an effect and ends it in that effect's cleanup; under StrictMode, or when React
//     remounts the same instance, it is ended and started again, so `onStart` must be safe to run
//     a second time after `onEnd`,
//   - hands it new properties only when the parent handed down a new properties object (a redraw
//     of the parent), never for the view's own redraws or for an effect that runs twice.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** A state record with its handlers, kept outside the view. Views redraw on every change. */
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
  setState = (patch: Partial<S> | ((state: S) => Partial<S>)): void => {
    if (this.ended) return;
    const change = typeof patch === 'function' ? patch(this.current) : patch;
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.current;

  /** The screen is shown: its first reads and subscriptions. May follow an `end`. */
  start(): void {
    this.ended = false;
    this.onStart();
  }

  /** The screen went away: answers that arrive from now on are dropped until a new start. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd();
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  /** What a start does; runs again after an end (StrictMode, a remount). */
  protected onStart(): void {}

  /** Undoes what `onStart` set up that would outlive the screen (listeners, timers). */
  protected onEnd(): void {}
}

/** Redraws the calling view at every change of the model's state. */
export function useModel<S extends object>(model: Model<S>): S {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}

/** A model that wants to hear of the properties its parent hands down after creation. */
export interface ReceivesProps<P> {
  receiveProps(next: P): void;
}

/** The state record of a model. */
export type StateOf<M> = M extends Model<infer S> ? S : never;

/**
 * A screen's model and its current state: made once with `make`, started and ended with the
 * view, told about `props` each time the parent hands down a new properties object.
 */
export function useScreenModel<M extends Model<any>>(make: () => M): [M, StateOf<M>];
export function useScreenModel<M extends Model<any> & ReceivesProps<P>, P>(
  make: () => M,
  props: P,
): [M, StateOf<M>];
export function useScreenModel<M extends Model<any>, P>(make: () => M, props?: P): [M, StateOf<M>] {
  const [model] = useState(make);
  const state = useModel(model) as StateOf<M>;
  const handed = useRef(props);

  useEffect(() => {
    model.start();
    return () => model.end();
  }, [model]);

  useEffect(() => {
    if (handed.current === props) return;
    handed.current = props;
    (model as unknown as ReceivesProps<P>).receiveProps(props as P);
  }, [model, props]);

  return [model, state];
}

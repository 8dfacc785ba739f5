import type { ReactElement } from 'react';

export interface CodeCarouselProps {
  /** How many items there are; the carousel wraps from the last to the first and back. */
  count: number;
  width: number;
  height: number;
  /** The item shown first. */
  defaultIndex: number;
  /** Draws the item at `index`; only the item in view and its neighbours are drawn. */
  renderItem(index: number): ReactElement;
  /** The item the carousel came to rest on. */
  onSnapToItem(index: number): void;
  /** What the carousel holds, for assistive technology. */
  label: string;
  testID?: string;
}

/** Moves the carousel as a swipe would. */
export interface CodeCarouselHandle {
  next(): void;
  previous(): void;
  /** Shows the item at `index`. */
  goTo(index: number): void;
}

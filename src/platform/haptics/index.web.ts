import type { ReadFeedback } from './Haptics';

export type { ReadFeedback } from './Haptics';

// A short buzz where the browser can vibrate (phones' browsers mostly); elsewhere nothing.
export const readFeedback: ReadFeedback = {
  codeRead() {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(40);
  },
};

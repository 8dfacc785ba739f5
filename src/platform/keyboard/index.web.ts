import type { KeyboardControl } from './Keyboard';

// A browser shows its keyboard for the focused field: taking the focus away hides it.
export const keyboard: KeyboardControl = {
  dismiss: () => {
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    if (active instanceof HTMLElement) active.blur();
  },
};

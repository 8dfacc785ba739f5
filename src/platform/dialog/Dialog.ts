import type { ReactNode } from 'react';

export interface DialogProps {
  visible: boolean;
  /** What assistive technology announces when the dialog opens ("Sign Up", "Details of Ann Lee"). */
  label: string;
  /** The system's back gesture, or Escape on a keyboard. */
  onRequestClose?: () => void;
  /** Lets what lies beneath show through around the dialog's own content. */
  transparent?: boolean;
  animationType?: 'none' | 'fade' | 'slide';
  /**
   * On the web, a close hides the content at once and takes it down when the page is next idle:
   * for a large form, whose teardown would otherwise hold up what its close brings on screen.
   * Opened again before then, the same content shows again; key the dialog to start afresh.
   */
  unmountWhenIdle?: boolean;
  testID?: string;
  children?: ReactNode;
}

import type { ReactNode, RefObject } from 'react';

export interface DialogProps {
  visible: boolean;
  /** What assistive technology announces when the dialog opens ("Sign Up", "Details of Ann Lee"). */
  label: string;
  /** The `nativeID` of the text that says what the dialog is about, read after its label. */
  describedBy?: string;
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

/**
 * Gives the focus to what `target` holds once it shows, and again each time `when` changes, when
 * the focus has nowhere to be: the control that had it went (a deleted person's details, the
 * choices of a dialog that moved on). Never to something a dialog covers, nor from where the
 * user is.
 */
export type TakeLostFocus = (target: RefObject<unknown>, when?: unknown) => void;

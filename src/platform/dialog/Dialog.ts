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
  testID?: string;
  children?: ReactNode;
}

import { Modal } from 'react-native';

import type { DialogProps, TakeLostFocus } from './Dialog';

export type { DialogProps, TakeLostFocus } from './Dialog';

/** A window over the app: the phone's own modal, which screen readers keep to while it shows. */
export function Dialog(props: DialogProps) {
  return (
    <Modal
      visible={props.visible}
      transparent={props.transparent ?? false}
      animationType={props.animationType ?? 'none'}
      onRequestClose={props.onRequestClose}
      aria-label={props.label}
      testID={props.testID}
    >
      {props.children}
    </Modal>
  );
}

/** A phone's screen reader keeps its own place when what it was on goes. */
export const useTakeLostFocus: TakeLostFocus = () => undefined;

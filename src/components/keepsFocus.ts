import { Platform } from 'react-native';

/**
 * The props of a control that has stopped taking presses (done, or busy) while it may hold the
 * keyboard's focus. On phones it is disabled. On the web a disabled control is a disabled
 * button, which drops the focus to the page: pressed by the keyboard (or tabbed onto as it turns
 * so), the focus would be lost, and a dialog closing could not give it back. There it stays
 * focusable, and its press handler does nothing meanwhile.
 */
export function stoppedProps(stopped: boolean): {
  disabled?: boolean;
  accessibilityState?: object;
} {
  return Platform.OS === 'web'
    ? {}
    : { disabled: stopped, accessibilityState: { disabled: stopped } };
}

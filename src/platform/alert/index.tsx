import { Alert } from 'react-native';

import { DEFAULT_BUTTONS, type ShowAlert } from './Alert';

export type { AlertButton, ShowAlert } from './Alert';

/** The phone's own alert box. */
export const showAlert: ShowAlert = (title, message, buttons = DEFAULT_BUTTONS) => {
  Alert.alert(title, message, buttons);
};

/** The phone draws its alert boxes itself: nothing to mount. */
export function AlertHost(_props: { dark?: boolean }): null {
  return null;
}

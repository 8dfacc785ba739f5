import { Alert } from 'react-native';

import { DEFAULT_BUTTONS, type DismissAlerts, type ShowAlert } from './Alert';

export type { AlertButton, DismissAlerts, ShowAlert } from './Alert';

/** The phone's own alert box. */
export const showAlert: ShowAlert = (title, message, buttons = DEFAULT_BUTTONS) => {
  Alert.alert(title, message, buttons);
};

/** A phone runs the app in one place only, whose run never ends for another: nothing to close. */
export const dismissAlerts: DismissAlerts = () => undefined;

/** The phone draws its alert boxes itself: nothing to mount. */
export function AlertHost(_props: { dark?: boolean }): null {
  return null;
}

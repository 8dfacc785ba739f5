/** One button of an alert box; the box closes when it is pressed, then `onPress` runs. */
export interface AlertButton {
  text: string;
  onPress?: () => void;
  /** "cancel" leaves things as they are; "destructive" is drawn in red (a deletion). */
  style?: 'default' | 'cancel' | 'destructive';
}

/**
 * Shows an alert box with a title, a message and its buttons (one "OK" when none are given). It
 * returns at once; the box stays until a button is pressed.
 */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

export const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

/**
 * Closes every alert box the app asked for and not answered yet, without any of their buttons
 * acting: for a browser tab whose app another tab has taken over, so that no box is left over
 * whose answer would go to the app this tab no longer runs.
 */
export type DismissAlerts = () => void;

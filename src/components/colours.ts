/** The app's brand yellow: header bar, splash screen, sign-in accents. */
export const brandYellow = 'rgb(251, 221, 0)';
/** Business cards and enabled buttons. */
export const actionBlue = '#007aff';
/** Personal cards and actions that are done. */
export const doneGreen = 'rgba(52, 199, 89, 1)';

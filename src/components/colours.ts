/** The app's brand yellow: header bar, splash screen, sign-in accents. */
export const brandYellow = 'rgb(251, 221, 0)';
/** Business cards and enabled buttons: white on it reads at 4.5:1. */
export const actionBlue = '#0072ef';
/** Personal cards and actions that are done: white on it reads at 4.5:1. */
export const doneGreen = '#24883d';

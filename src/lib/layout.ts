/**
 * The widest the app's column gets: on a window wider than a phone the app keeps this width,
 * centred, so that its pages and dialogs keep the proportions they were drawn for.
 */
export const PHONE_COLUMN_MAX = 480;

/** The part of a window the app draws in. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, PHONE_COLUMN_MAX);
}

import type { ScreenBrightness } from './Brightness';

export type { ScreenBrightness } from './Brightness';

// A web page cannot set the screen's brightness.
export const screenBrightness: ScreenBrightness = {
  raise: () => undefined,
  restore: () => undefined,
};

import * as Brightness from 'expo-brightness';
import { Platform } from 'react-native';

import type { ScreenBrightness } from './Brightness';

export type { ScreenBrightness } from './Brightness';

// Android sets the brightness of the app's window only, and hands it back to the system's
// setting; iOS sets the screen's own, so the level before is kept and put back.
let before: number | undefined;
let raised = false;

function quietly(step: Promise<unknown>): void {
  step.catch(() => undefined);
}

export const screenBrightness: ScreenBrightness = {
  raise() {
    if (raised) return;
    raised = true;
    quietly(
      (async () => {
        if (Platform.OS === 'ios') before = await Brightness.getBrightnessAsync();
        if (raised) await Brightness.setBrightnessAsync(1);
      })(),
    );
  },
  restore() {
    if (!raised) return;
    raised = false;
    if (Platform.OS === 'android') quietly(Brightness.restoreSystemBrightnessAsync());
    else if (before !== undefined) quietly(Brightness.setBrightnessAsync(before));
  },
};

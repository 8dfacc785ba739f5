/*
 * Passes each dismissal straight to React Native's own Keyboard module.
 */
import { Keyboard } from 'react-native';

import type { KeyboardControl } from './Keyboard';

export const keyboard: KeyboardControl = { dismiss: () => Keyboard.dismiss() };

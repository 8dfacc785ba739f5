import * as ExpoDevice from 'expo-device';
import { Dimensions, Platform } from 'react-native';

import type { DeviceInfo, WindowSize } from './Device';

export const device: DeviceInfo = { modelName: ExpoDevice.modelName, platform: Platform.OS };

export function windowSize(): WindowSize {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

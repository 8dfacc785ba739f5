import { Dimensions } from 'react-native';

import type { DeviceInfo, WindowSize } from './Device';

// Browsers report no phone model; the web build is never a compact device.
export const device: DeviceInfo = { modelName: null, platform: 'web' };

export function windowSize(): WindowSize {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

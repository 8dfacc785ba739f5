import * as Location from 'expo-location';

import { POSITION_TIMEOUT_MS, withTimeout, type PositionService } from './Position';

// The phone's location service behind its foreground permission. A phone that never gets a fix
// must not hold the meeting record back for ever, hence the time limit.
export const position: PositionService = {
  current: async () => {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (permission.status !== Location.PermissionStatus.GRANTED) {
      throw new Error('Location permission not granted');
    }
    const fix = await withTimeout(
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
      POSITION_TIMEOUT_MS,
      'Position request',
    );
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
};

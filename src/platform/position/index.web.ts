import { POSITION_TIMEOUT_MS, type PositionService } from './Position';

// The browser's geolocation; it asks the user itself the first time. A refusal or a missing fix
// arrives as a GeolocationPositionError, which is turned into a plain Error for the log.
export const position: PositionService = {
  current: () =>
    new Promise((resolve, reject) => {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo) {
        reject(new Error('No position service in this browser'));
        return;
      }
      geo.getCurrentPosition(
        (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
        (error) => reject(new Error(`Position unavailable (${error.code}): ${error.message}`)),
        { timeout: POSITION_TIMEOUT_MS, maximumAge: 60_000, enableHighAccuracy: false },
      );
    }),
};

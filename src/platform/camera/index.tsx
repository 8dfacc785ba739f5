import { useCameraPermissions } from 'expo-camera';
import { useEffect } from 'react';
import { Linking } from 'react-native';

import type { CameraAccessState, CameraAdapter } from './Camera';
import { QRCameraView } from './QRCameraView';

// On a phone the reader is the camera view itself.
const QRReader = QRCameraView;

function useCameraAccess(): CameraAccessState {
  const [permission, requestPermission] = useCameraPermissions();
  // The first time the scanner shows, the system asks the user; later it only looks it up.
  useEffect(() => {
    if (permission && permission.status === 'undetermined' && permission.canAskAgain) {
      void requestPermission();
    }
  }, [permission, requestPermission]);
  if (!permission || permission.status === 'undetermined') {
    return { access: 'checking', canAskAgain: true, request: () => void requestPermission() };
  }
  return {
    access: permission.granted ? 'granted' : 'denied',
    canAskAgain: permission.canAskAgain,
    request: () => void requestPermission(),
    openSettings: () => void Linking.openSettings().catch(() => undefined),
  };
}

export const camera: CameraAdapter = { QRReader, useCameraAccess };
export { QRReader, useCameraAccess };

import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import type { CameraAccessState, CameraAdapter, QRReaderProps } from './Camera';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

function QRReader({ facing, onRead, onUnavailable }: QRReaderProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing={facing}
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={(result) => onRead({ data: result.data })}
      onMountError={(event) => onUnavailable?.(event.message)}
    />
  );
}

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
  };
}

export const camera: CameraAdapter = { QRReader, useCameraAccess };
export { QRReader, useCameraAccess };

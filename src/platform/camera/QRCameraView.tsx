import { CameraView } from 'expo-camera';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import type { QRReaderProps } from './Camera';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** The camera picture, filling its box, reporting every QR code it reads. */
export function QRCameraView({
  facing,
  onRead,
  onUnavailable,
  torch,
  onTorchAvailable,
}: QRReaderProps) {
  // Phones carry their light beside the back camera.
  useEffect(() => {
    onTorchAvailable?.(facing === 'back');
  }, [facing, onTorchAvailable]);
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing={facing}
      enableTorch={facing === 'back' && torch === true}
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={(result) => onRead({ data: result.data })}
      onMountError={(event) => onUnavailable?.(event.message)}
    />
  );
}

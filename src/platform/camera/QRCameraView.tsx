import { CameraView } from 'expo-camera';
import { StyleSheet } from 'react-native';

import type { QRReaderProps } from './Camera';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** The camera picture, filling its box, reporting every QR code it reads. */
export function QRCameraView({ facing, onRead, onUnavailable }: QRReaderProps) {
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

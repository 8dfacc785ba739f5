import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import * as Animatable from 'react-native-animatable';

import type { HomeModel } from './homeModel';
import { Glyph, scannedCardNoInfo } from '../components';
import { useModel } from '../components/useModel';
import { ContactCard } from '../contacts/ContactCard';
import { QRReader, useCameraAccess } from '../platform/camera';

export interface ScannerAreaProps {
  model: HomeModel;
  /** Window height in points: short windows show the scanned card without its detail rows. */
  windowHeight: number;
}

/** The camera picture, square, fading in, with the camera-flip glyph in its lower right corner. */
function ScannerReader({ model }: { model: HomeModel }) {
  const { cameraType } = useModel(model);
  const access = useCameraAccess();
  const [failure, setFailure] = useState<string | undefined>(undefined);
  if (access.access !== 'granted' || failure !== undefined) {
    return <CameraNotice access={access} failure={failure} />;
  }

  return (
    <View style={styles.readerBox} testID="scanner-reader">
      <Animatable.View animation="fadeIn" duration={400} style={styles.picture}>
        <QRReader facing={cameraType} onRead={model.onSuccess} onUnavailable={setFailure} />
        <Pressable
          onPress={model.switchCamera}
          style={styles.flip}
          accessibilityRole="button"
          accessibilityLabel="Switch camera"
          testID="scanner-flip"
        >
          <Glyph set="ionicons" name="ios-reverse-camera" size={40} color="white" />
        </Pressable>
      </Animatable.View>
    </View>
  );
}

function CameraNotice({
  access,
  failure,
}: {
  access: ReturnType<typeof useCameraAccess>;
  failure: string | undefined;
}) {
  let message = 'Starting the camera…';
  if (failure !== undefined || access.access === 'unavailable') {
    message = 'No camera is available to read QR codes.';
  } else if (access.access === 'denied') {
    message = 'Allow the camera to read the QR code of another card.';
  }
  const canAsk = failure === undefined && access.access === 'denied' && access.canAskAgain;
  return (
    <View style={[styles.readerBox, styles.notice]} testID="scanner-notice">
      <Glyph set="ionicons" name="camera-outline" size={40} color="#999" />
      <Text style={styles.noticeText}>{message}</Text>
      {canAsk ? (
        <Pressable onPress={access.request} style={styles.allow} testID="scanner-allow">
          <Text style={styles.allowText}>Allow camera</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The lower area of the home page: the reader, or the card of the latest scan in its place. */
export function ScannerArea({ model, windowHeight }: ScannerAreaProps) {
  const { scannerHidden, scannedData } = useModel(model);
  if (!scannerHidden || !scannedData) {
    return (
      <View style={styles.area}>
        <ScannerReader model={model} />
      </View>
    );
  }
  return (
    <View style={styles.area} testID="scanned-card">
      <Animatable.View animation="zoomInUp" easing="ease-in-out-back" duration={600}>
        <ContactCard
          contact={scannedData}
          renderX
          onClose={model.onClose}
          noInfo={scannedCardNoInfo(windowHeight)}
          noInfoModal
          noLocation
          noDate
        />
      </Animatable.View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  readerBox: {
    flex: 1,
    margin: 15,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: 'black',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { height: '100%', aspectRatio: 1, maxWidth: '100%' },
  flip: { position: 'absolute', right: 10, bottom: 10 },
  notice: { backgroundColor: 'rgb(225, 225, 225)', padding: 20 },
  noticeText: { color: '#555', fontSize: 16, textAlign: 'center', marginTop: 10 },
  allow: {
    marginTop: 14,
    backgroundColor: '#007aff',
    borderRadius: 10,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  allowText: { color: 'white', fontSize: 16, fontWeight: '600' },
});

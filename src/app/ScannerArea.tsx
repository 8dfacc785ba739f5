import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import * as Animatable from 'react-native-animatable';

import type { HomeModel } from './homeModel';
import { warmConnectionStamp } from './scan';
import { Glyph, scannedCardNoInfo } from '../components';
import { useModel } from '../lib/model';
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
  // A camera that failed to start (busy in another app, refused, missing) is remembered with the
  // side it was on: flipping tries the other camera, and "Try again" the same one.
  const [failed, setFailed] = useState<{ facing: string; reason: string } | undefined>(undefined);
  const failure = failed?.facing === cameraType ? failed.reason : undefined;
  if (access.access !== 'granted' || failure !== undefined) {
    return (
      <CameraNotice
        access={access}
        failure={failure}
        onRetry={() => setFailed(undefined)}
        onSwitch={model.switchCamera}
      />
    );
  }

  return (
    <View style={styles.readerBox} testID="scanner-reader">
      <Animatable.View animation="fadeIn" duration={400} style={styles.picture}>
        <QRReader
          facing={cameraType}
          onRead={model.onSuccess}
          onUnavailable={(reason) => setFailed({ facing: cameraType, reason })}
        />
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

function NoticeButton({
  text,
  onPress,
  testID,
}: {
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} style={styles.allow} accessibilityRole="button" testID={testID}>
      <Text style={styles.allowText}>{text}</Text>
    </Pressable>
  );
}

function CameraNotice({
  access,
  failure,
  onRetry,
  onSwitch,
}: {
  access: ReturnType<typeof useCameraAccess>;
  failure: string | undefined;
  onRetry: () => void;
  onSwitch: () => void;
}) {
  let message = 'Starting the camera…';
  if (access.access === 'denied') {
    message = 'Allow the camera to read the QR code of another card.';
  } else if (failure !== undefined) {
    message = 'The camera could not be started.';
  } else if (access.access === 'unavailable') {
    message = 'No camera is available to read QR codes.';
  }
  const canAsk = access.access === 'denied' && access.canAskAgain;
  return (
    <View style={[styles.readerBox, styles.notice]} testID="scanner-notice">
      <Glyph set="ionicons" name="camera-outline" size={40} color="#999" />
      <Text style={styles.noticeText}>{message}</Text>
      {canAsk ? (
        <NoticeButton text="Allow camera" onPress={access.request} testID="scanner-allow" />
      ) : null}
      {failure !== undefined && access.access === 'granted' ? (
        <View style={styles.noticeButtons}>
          <NoticeButton text="Try again" onPress={onRetry} testID="scanner-retry" />
          <NoticeButton text="Other camera" onPress={onSwitch} testID="scanner-other-camera" />
        </View>
      ) : null}
    </View>
  );
}

/** The lower area of the home page: the reader, or the card of the latest scan in its place. */
export function ScannerArea({ model, windowHeight }: ScannerAreaProps) {
  const { scannerHidden, scannedData } = useModel(model);
  // After the first paint, so the first card is stamped at once when a code is read.
  useEffect(() => {
    const timer = setTimeout(warmConnectionStamp, 0);
    return () => clearTimeout(timer);
  }, []);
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
  noticeButtons: { flexDirection: 'row', gap: 10 },
  allow: {
    marginTop: 14,
    backgroundColor: '#007aff',
    borderRadius: 10,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  allowText: { color: 'white', fontSize: 16, fontWeight: '600' },
});

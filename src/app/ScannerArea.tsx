import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import * as Animatable from 'react-native-animatable';

import type { HomeModel } from './homeModel';
import { Glyph, pressOnSpace, scannedCardNoInfo, useTheme, type Theme } from '../components';
import { useModel } from '../lib/model';
import { ContactCard } from '../contacts/ContactCard';
import { QRReader, useCameraAccess } from '../platform/camera';
import { readFeedback } from '../platform/haptics';

/** The one line over the camera picture that says what to do. */
export const SCAN_HINT = 'Point the camera at a Veltra code';

export interface ScannerAreaProps {
  model: HomeModel;
  /** Window height in points: short windows show the scanned card without its detail rows. */
  windowHeight: number;
}

/** The camera picture, square, fading in, with the camera-flip glyph in its lower right corner. */
function ScannerReader({ model }: { model: HomeModel }) {
  const { cameraType } = useModel(model);
  const theme = useTheme();
  const access = useCameraAccess();
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torch, setTorch] = useState(false);
  // A camera that failed to start (busy in another app, refused, missing) is remembered with the
  // side it was on: flipping tries the other camera, and "Try again" the same one.
  const [failed, setFailed] = useState<{ facing: string; reason: string } | undefined>(undefined);
  const failure = failed?.facing === cameraType ? failed.reason : undefined;
  if (access.access !== 'granted' || failure !== undefined) {
    return (
      <CameraNotice
        theme={theme}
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
          torch={torchAvailable && torch}
          onTorchAvailable={setTorchAvailable}
        />
        <View style={styles.hintStrip} pointerEvents="none">
          <Text style={styles.hintText} testID="scanner-hint">
            {SCAN_HINT}
          </Text>
        </View>
        {torchAvailable ? (
          <Pressable
            onPress={() => setTorch((on) => !on)}
            {...pressOnSpace(() => setTorch((on) => !on))}
            style={[styles.cameraButton, styles.torch]}
            accessibilityRole="switch"
            accessibilityLabel="Light"
            accessibilityState={{ checked: torch }}
            aria-checked={torch}
            testID="scanner-torch"
          >
            <Glyph set="ionicons" name={torch ? 'flash' : 'flash-off'} size={30} color="white" />
          </Pressable>
        ) : null}
        <Pressable
          onPress={model.switchCamera}
          style={[styles.cameraButton, styles.flip]}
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
  theme,
}: {
  text: string;
  onPress: () => void;
  testID: string;
  theme: Theme;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.allow, { backgroundColor: theme.action }]}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={[styles.allowText, { color: theme.onAction }]}>{text}</Text>
    </Pressable>
  );
}

/** What to do once the camera was refused for good: where the setting is. */
const REFUSED_HINT = Platform.select({
  web: "Turn the camera on for this site in the browser's settings, then try again.",
  default: "Turn the camera on for Veltra in the phone's settings.",
});

function CameraNotice({
  theme,
  access,
  failure,
  onRetry,
  onSwitch,
}: {
  theme: Theme;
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
  const denied = access.access === 'denied';
  const canAsk = denied && access.canAskAgain;
  const text = [styles.noticeText, { color: theme.noticeText }];
  return (
    <View
      style={[styles.readerBox, styles.notice, { backgroundColor: theme.notice }]}
      testID="scanner-notice"
    >
      <Glyph set="ionicons" name="camera-outline" size={40} color={theme.noticeText} />
      <Text style={text} accessibilityRole={denied ? 'alert' : undefined}>
        {message}
      </Text>
      {denied && !canAsk ? (
        <Text style={[text, styles.noticeSmall]} testID="scanner-refused-hint">
          {REFUSED_HINT}
        </Text>
      ) : null}
      {canAsk ? (
        <NoticeButton
          text="Allow camera"
          onPress={access.request}
          testID="scanner-allow"
          theme={theme}
        />
      ) : null}
      {denied && !canAsk ? (
        access.openSettings ? (
          <NoticeButton
            text="Open settings"
            onPress={access.openSettings}
            testID="scanner-settings"
            theme={theme}
          />
        ) : (
          <NoticeButton
            text="Try again"
            onPress={access.request}
            testID="scanner-ask-again"
            theme={theme}
          />
        )
      ) : null}
      {failure !== undefined && access.access === 'granted' ? (
        <View style={styles.noticeButtons}>
          <NoticeButton text="Try again" onPress={onRetry} testID="scanner-retry" theme={theme} />
          <NoticeButton
            text="Other camera"
            onPress={onSwitch}
            testID="scanner-other-camera"
            theme={theme}
          />
        </View>
      ) : null}
    </View>
  );
}

/** The lower area of the home page: the reader, or the card of the latest scan in its place. */
export function ScannerArea({ model, windowHeight }: ScannerAreaProps) {
  const { scannerHidden, scannedData, Profiles } = useModel(model);
  const theme = useTheme();
  // A short buzz when a read turns into a card; the card's later redraws (its address) are quiet.
  const cardShown = scannerHidden && scannedData !== undefined;
  const wasShown = useRef(cardShown);
  useEffect(() => {
    if (cardShown && !wasShown.current) readFeedback.codeRead();
    wasShown.current = cardShown;
  }, [cardShown]);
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
          updateAsyncContacts={model.recordAddressBookEntry}
          noInfo={scannedCardNoInfo(windowHeight)}
          noInfoModal
          noLocation
          noDate
        />
        {/* The other person can scan back at once: both leave with a card. */}
        {Profiles !== undefined && Profiles.length > 0 ? (
          <Pressable
            onPress={model.showMyCode}
            accessibilityRole="button"
            style={[styles.showCode, { borderColor: theme.link, backgroundColor: theme.surface }]}
            testID="show-my-code"
          >
            <Glyph set="material-community" name="qrcode" size={24} color={theme.link} />
            <Text style={[styles.showCodeText, { color: theme.link }]}>Show my code</Text>
          </Pressable>
        ) : null}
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
  // A dark round behind the camera's buttons, so the white glyphs show over any picture.
  cameraButton: {
    position: 'absolute',
    bottom: 10,
    borderRadius: 26,
    padding: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  flip: { right: 10 },
  torch: { left: 10, padding: 9 },
  // White on at least half black over whatever the camera sees: 4.5:1 or better.
  hintStrip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingVertical: 6,
    paddingHorizontal: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  hintText: { color: 'white', fontSize: 15, textAlign: 'center' },
  notice: { padding: 20 },
  noticeText: { fontSize: 16, textAlign: 'center', marginTop: 10 },
  noticeSmall: { fontSize: 14 },
  noticeButtons: { flexDirection: 'row', gap: 10 },
  allow: {
    marginTop: 14,
    borderRadius: 10,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  allowText: { fontSize: 16, fontWeight: '600' },
  showCode: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginHorizontal: 15,
    marginTop: 10,
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1.5,
  },
  showCodeText: { fontSize: 17, fontWeight: '600' },
});

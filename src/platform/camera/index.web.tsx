import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraAccessState, CameraAdapter, QRReaderProps } from './Camera';
import { decodeFrames, withoutRepeats } from './frameDecoder';
import { prepareWebScanner } from './webScanner';
import { readInWorker, startQrWorker } from './workerReader';

// Start at load: by the time the scanner shows, the decoder knows where its file is.
const ready = prepareWebScanner();

function QRReader(props: QRReaderProps) {
  const [isReady, setReady] = useState(false);
  useEffect(() => {
    // The reading worker loads and warms its decoder while the camera starts.
    startQrWorker();
    let live = true;
    void ready.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  if (!isReady) return null;
  return <WebQRCameraView {...props} />;
}

/** expo-camera draws the picture; our own loop reads the codes off its video frames. */
function WebQRCameraView(props: QRReaderProps) {
  const { facing, onRead, onUnavailable, torch, onTorchAvailable } = props;
  const box = useRef<View>(null);
  const reader = useRef(onRead);
  const [track, setTrack] = useState<MediaStreamTrack | undefined>(undefined);
  useEffect(() => {
    reader.current = onRead;
  }, [onRead]);
  useEffect(() => {
    // On the web a view is its DOM element; the camera's <video> is drawn inside it.
    const element = box.current as unknown as HTMLElement | null;
    const video = element?.querySelector('video');
    if (!video) return undefined;
    const onStream = () => setTrack(videoTrack(video));
    video.addEventListener('loadedmetadata', onStream);
    onStream();
    const stop = readCodes(video, (data) => reader.current({ data }));
    return () => {
      video.removeEventListener('loadedmetadata', onStream);
      stop();
    };
  }, []);
  // The light, where the camera has one (phones' back cameras, in browsers that tell).
  const hasTorch = track !== undefined && torchCapable(track);
  useEffect(() => {
    onTorchAvailable?.(hasTorch);
  }, [hasTorch, onTorchAvailable]);
  useEffect(() => {
    if (!track || !hasTorch) return;
    track
      .applyConstraints({ advanced: [{ torch: torch === true } as MediaTrackConstraintSet] })
      .catch(() => undefined);
  }, [track, hasTorch, torch]);
  return (
    <View ref={box} style={StyleSheet.absoluteFill}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing={facing}
        onMountError={(event) => onUnavailable?.(event.message)}
      />
    </View>
  );
}

function videoTrack(video: HTMLVideoElement): MediaStreamTrack | undefined {
  const stream = video.srcObject;
  return stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
}

function torchCapable(track: MediaStreamTrack): boolean {
  if (typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as { torch?: boolean }).torch === true;
}

/**
 * Reads the codes in the camera picture: in a worker where the browser can feed one, else (or
 * when the worker fails to start) on the page. A code in view is reported every `REPEAT_MS`.
 */
function readCodes(video: HTMLVideoElement, onText: (text: string) => void): () => void {
  const report = withoutRepeats((text) => {
    // The moment the camera read a code, on the browser's timeline for the scan benchmark.
    performance.mark('camera-read');
    onText(text);
  });
  let onPageStop: (() => void) | undefined;
  let stopped = false;
  const onPage = () => {
    if (!stopped && !onPageStop) onPageStop = decodeFrames(video, report);
  };
  const workerStop = readInWorker(video, { onText: report, onFailed: onPage });
  if (!workerStop) onPage();
  return () => {
    stopped = true;
    workerStop?.();
    onPageStop?.();
  };
}

async function hasVideoInput(): Promise<boolean> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') return false;
  if (typeof devices.enumerateDevices !== 'function') return true;
  try {
    return (await devices.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return true;
  }
}

function useCameraAccess(): CameraAccessState {
  const [permission, requestPermission] = useCameraPermissions();
  const [present, setPresent] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void hasVideoInput().then((has) => live && setPresent(has));
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (present && permission && !permission.granted && permission.status === 'undetermined') {
      void requestPermission();
    }
  }, [present, permission, requestPermission]);
  const request = () => void requestPermission();
  if (present === false) return { access: 'unavailable', canAskAgain: false, request };
  if (present === undefined || !permission || permission.status === 'undetermined') {
    return { access: 'checking', canAskAgain: true, request };
  }
  return {
    access: permission.granted ? 'granted' : 'denied',
    canAskAgain: permission.canAskAgain,
    request,
  };
}

export const camera: CameraAdapter = { QRReader, useCameraAccess };
export { QRReader, useCameraAccess };

// Reading QR codes from the browser's camera picture. expo-camera's own web scanner waits 300 ms
// after every decode, so a code held up to the camera could wait that long before the card showed.
// This reader decodes the newest frame of the video as soon as the previous decode and a short rest
// are over (a slow device thus decodes fewer frames rather than falling behind).

/** A code still in view is reported again no sooner than this (the pace of the camera's own scanner). */
export const REPEAT_MS = 300;

/**
 * Least time from the start of one decode to the start of the next. A decode takes the page's
 * main thread for 20 ms or so at 1280x720; ten a second leave the page smooth to swipe while a
 * code that comes into view waits 50 ms on average.
 */
export const MIN_GAP_MS = 100;

/**
 * `onRead` for each text, except a text already reported less than `REPEAT_MS` ago: a code held
 * in view is reported at the camera scanner's own pace, however fast frames are read.
 */
export function withoutRepeats(
  onRead: (text: string) => void,
  now: () => number = () => performance.now(),
): (text: string) => void {
  const lastReported = new Map<string, number>();
  return (text: string) => {
    const at = now();
    const last = lastReported.get(text);
    if (last !== undefined && at - last < REPEAT_MS) return;
    lastReported.set(text, at);
    if (lastReported.size > 20) lastReported.delete(lastReported.keys().next().value as string);
    onRead(text);
  };
}

interface DetectedCode {
  rawValue: string;
}

interface Detector {
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>;
}

type DetectorClass = new (options: { formats: string[] }) => Detector;

let detector: Promise<Detector> | undefined;

/** The browser's own BarcodeDetector where it reads QR codes, else the bundled WebAssembly one. */
function qrDetector(): Promise<Detector> {
  detector ??= (async () => {
    const builtIn = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (builtIn) {
      const formats = await (
        builtIn as unknown as { getSupportedFormats?: () => Promise<string[]> }
      ).getSupportedFormats?.();
      if (!formats || formats.includes('qr_code')) return new builtIn({ formats: ['qr_code'] });
    }
    // The same module the decoder's WebAssembly location was given to (see webScanner).
    const { BarcodeDetector } = await import('barcode-detector');
    return new BarcodeDetector({ formats: ['qr_code'] }) as Detector;
  })();
  // A decoder that failed to load is looked for again on the next frame.
  detector.catch(() => {
    detector = undefined;
  });
  return detector;
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Where frames can't be waited for one by one, look this often. */
const POLL_MS = 33;

/**
 * Decodes the frames of `video` until the returned stop is called, handing each code's text to
 * `onRead`. A frame that fails to decode is skipped; the loop goes on.
 */
export function decodeFrames(
  video: FrameVideo,
  onRead: (text: string) => void,
  { now = () => performance.now(), minGapMs = MIN_GAP_MS } = {},
): () => void {
  let stopped = false;
  let handle: number | undefined;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let restTimer: ReturnType<typeof setTimeout> | undefined;
  const report = withoutRepeats(onRead, now);

  const decodeCurrent = async () => {
    try {
      if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const bitmap = await createImageBitmap(video);
        try {
          const codes = await (await qrDetector()).detect(bitmap);
          if (!stopped) for (const code of codes) report(code.rawValue);
        } finally {
          bitmap.close();
        }
      }
    } catch {
      // A frame taken while the camera switches, or a decoder hiccup: try the next one.
    }
  };

  // A frame that arrives during a decode or its rest is decoded as soon as they are over, not on
  // the frame after.
  let busy = false;
  let fresh = false;
  const decodeWhileFresh = async () => {
    busy = true;
    while (fresh && !stopped) {
      fresh = false;
      const started = now();
      await decodeCurrent();
      const rest = started + minGapMs - now();
      if (rest > 0) await new Promise((resolve) => (restTimer = setTimeout(resolve, rest)));
    }
    busy = false;
  };
  const onFrame = () => {
    if (stopped) return;
    fresh = true;
    if (!busy) void decodeWhileFresh();
    if (typeof video.requestVideoFrameCallback === 'function') {
      handle = video.requestVideoFrameCallback(onFrame);
    } else {
      pollTimer = setTimeout(onFrame, POLL_MS);
    }
  };

  onFrame();
  return () => {
    stopped = true;
    if (handle !== undefined) video.cancelVideoFrameCallback?.(handle);
    clearTimeout(pollTimer);
    clearTimeout(restTimer);
  };
}

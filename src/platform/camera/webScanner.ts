// Set-up of the browser's QR decoding, done once before the first camera mounts.
//
// Browsers without a built-in BarcodeDetector (Chromium on Linux among them) get the bundled
// fallback decoder, which by default downloads its WebAssembly from a public CDN. The app serves
// that file itself, so the scanner works offline and runs only code shipped with the app.

/**
 * Where the web build serves the decoder's WebAssembly: under a name made from its SHA-256, so
 * that browsers may keep it for good (a new decoder comes under a new name).
 */
export function zxingWasmPath(sha256: string): string {
  return `/zxing_reader.${sha256.slice(0, 32)}.wasm`;
}

/** The camera resolution asked for: a code needs about 4 pixels per module to be read. */
export const PREFERRED_CAMERA_SIZE = { width: 1280, height: 720 };

type GetUserMedia = (constraints?: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * Asks for the preferred size wherever a video request names none. expo-camera's web camera asks
 * only for the facing, which most browsers answer with 640x480.
 */
export function preferCameraSize(devices: MediaDevices | undefined): void {
  if (!devices || typeof devices.getUserMedia !== 'function') return;
  const marked = devices as MediaDevices & { __veltraSized?: boolean };
  if (marked.__veltraSized) return;
  const original: GetUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
    const video = constraints?.video;
    if (
      video &&
      typeof video === 'object' &&
      video.width === undefined &&
      video.height === undefined
    ) {
      return original({
        ...constraints,
        video: {
          ...video,
          width: { ideal: PREFERRED_CAMERA_SIZE.width },
          height: { ideal: PREFERRED_CAMERA_SIZE.height },
        },
      });
    }
    return original(constraints);
  };
  marked.__veltraSized = true;
}

let prepared: Promise<void> | undefined;

/** Points the decoder at the app's own copy of its WebAssembly. Settles once; never rejects. */
export function prepareWebScanner(): Promise<void> {
  prepared ??= (async () => {
    preferCameraSize(typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
    // The same module the frame decoder imports, so that the override reaches its decoder.
    const { setZXingModuleOverrides, ZXING_WASM_SHA256 } = await import('barcode-detector');
    const wasm = zxingWasmPath(ZXING_WASM_SHA256);
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    });
  })().catch(() => undefined);
  return prepared;
}

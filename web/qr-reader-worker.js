// Reads QR codes off the camera's frames away from the page, so the page stays free to draw.
//
// The page hands over either the camera track's stream of frames (where it can make one), or
// single frames. Only the newest frame is kept: while a decode runs, a frame that arrives replaces
// the one waiting, so a slow decode skips frames rather than falling behind the camera. The
// frame's grey (Y) plane goes straight into the decoder's memory at full resolution: no canvas,
// no colour conversion. The page gets back only the texts read.
//
// The build writes the decoder's script name in place of the marker below; the decoder's
// WebAssembly is served under a name made from its SHA-256, which that script carries.
/* global importScripts, BarcodeDetectionAPI */
'use strict';

importScripts('__DECODER_SCRIPT__');

const api = BarcodeDetectionAPI;
const WASM_PATH = `/zxing_reader.${api.ZXING_WASM_SHA256.slice(0, 32)}.wasm`;

// The decoder's reader options as its WebAssembly takes them: QR codes only, every effort made
// (rotated, inverted, small codes), at most a few codes a frame.
const QR_OPTIONS = {
  formats: 'QRCode',
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  tryDenoise: false,
  binarizer: 0,
  isPure: false,
  downscaleFactor: 3,
  downscaleThreshold: 500,
  minLineCount: 2,
  maxNumberOfSymbols: 8,
  validateOptionalChecksum: false,
  returnErrors: false,
  eanAddOnSymbol: 0,
  textMode: 2,
  characterSet: 0,
  tryCode39ExtendedMode: true,
};

/** Pixel formats whose first plane is the 8-bit grey (luma) picture. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
const RGB_ORDER = { RGBA: [0, 1, 2], RGBX: [0, 1, 2], BGRA: [2, 1, 0], BGRX: [2, 1, 0] };

let zxing;
function decoder() {
  zxing ??= api.prepareZXingModule({
    overrides: {
      locateFile: (file, prefix) => (file.endsWith('.wasm') ? WASM_PATH : prefix + file),
    },
    fireImmediately: true,
  });
  // A decoder that failed to load is looked for again with the next frame.
  zxing.catch(() => {
    zxing = undefined;
  });
  return zxing;
}

/** Reads the codes in a grey picture that already lies in the decoder's memory at `pointer`. */
function readAt(module, pointer, width, height) {
  const results = module.readBarcodesFromPixmap(pointer, width, height, QR_OPTIONS);
  try {
    const texts = [];
    for (let i = 0; i < results.size(); i++) {
      const result = results.get(i);
      if (result.isValid && result.text) texts.push(result.text);
    }
    return texts;
  } finally {
    results.delete();
  }
}

/** The texts of the codes in one frame; the frame is closed. */
async function decodeFrame(frame) {
  try {
    const module = await decoder();
    const rect = frame.visibleRect;
    const width = rect.width;
    const height = rect.height;
    const copy = { rect: { x: rect.x, y: rect.y, width, height } };
    const size = frame.allocationSize(copy);
    if (LUMA_FIRST.has(frame.format)) {
      // Planes are copied packed, grey first: the first width * height bytes are the picture.
      const pointer = module._malloc(size);
      if (!pointer) return [];
      try {
        await frame.copyTo(module.HEAPU8.subarray(pointer, pointer + size), copy);
        return readAt(module, pointer, width, height);
      } finally {
        module._free(pointer);
      }
    }
    const order = RGB_ORDER[frame.format];
    if (!order) return [];
    const rgba = new Uint8Array(size);
    await frame.copyTo(rgba, copy);
    const pointer = module._malloc(width * height);
    if (!pointer) return [];
    try {
      const grey = module.HEAPU8.subarray(pointer, pointer + width * height);
      const [r, g, b] = order;
      for (let i = 0, j = 0; j < grey.length; i += 4, j++) {
        grey[j] = (306 * rgba[i + r] + 601 * rgba[i + g] + 117 * rgba[i + b] + 512) >> 10;
      }
      return readAt(module, pointer, width, height);
    } finally {
      module._free(pointer);
    }
  } finally {
    frame.close();
  }
}

// --- Newest frame only --------------------------------------------------------------------------

let waiting;
let busy = false;
let reader;
let generation = 0;

function offer(frame) {
  if (waiting) waiting.close();
  waiting = frame;
  if (!busy) void drain();
}

async function drain() {
  busy = true;
  while (waiting) {
    const frame = waiting;
    waiting = undefined;
    const captured = frame.timestamp;
    const started = performance.now();
    let texts = [];
    try {
      texts = await decodeFrame(frame);
    } catch (error) {
      self.postMessage({ type: 'error', message: String(error && error.message) });
    }
    if (texts.length > 0) {
      self.postMessage({
        type: 'codes',
        texts,
        timestamp: captured,
        decodeMs: performance.now() - started,
      });
    }
  }
  busy = false;
}

async function follow(readable, mine) {
  reader = readable.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done || mine !== generation) {
        if (value) value.close();
        break;
      }
      offer(value);
    }
  } catch {
    // The track ended or the page stopped the reader.
  }
}

function stop() {
  generation += 1;
  if (reader) void reader.cancel().catch(() => undefined);
  reader = undefined;
  if (waiting) waiting.close();
  waiting = undefined;
}

/** Loads the decoder and runs one decode, so the first real frame is read at full speed. */
async function warm() {
  try {
    const module = await decoder();
    const side = 64;
    const pointer = module._malloc(side * side);
    try {
      module.HEAPU8.fill(255, pointer, pointer + side * side);
      readAt(module, pointer, side, side);
    } finally {
      module._free(pointer);
    }
    self.postMessage({ type: 'ready' });
  } catch (error) {
    self.postMessage({ type: 'error', message: String(error && error.message) });
  }
}

self.onmessage = (event) => {
  const message = event.data;
  switch (message && message.type) {
    case 'warm':
      void warm();
      break;
    case 'stream':
      stop();
      void follow(message.readable, generation);
      break;
    case 'frame':
      offer(message.frame);
      break;
    case 'stop':
      stop();
      break;
    default:
      break;
  }
};

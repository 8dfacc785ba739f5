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
/** The showing of the scanner that the waiting frame belongs to: its codes go back under it. */
let waitingId;
let busy = false;
let reader;
let generation = 0;

function offer(frame, id) {
  if (waiting) waiting.close();
  waiting = frame;
  waitingId = id;
  if (!busy) void drain();
}

async function drain() {
  busy = true;
  while (waiting) {
    const frame = waiting;
    const id = waitingId;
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
        id,
        texts,
        timestamp: captured,
        decodeMs: performance.now() - started,
      });
    }
  }
  busy = false;
}

async function follow(readable, mine, id) {
  reader = readable.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done || mine !== generation) {
        if (value) value.close();
        break;
      }
      offer(value, id);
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

/** A small QR code ("warm"), one text of 0s and 1s per row of modules. */
const WARM_CODE = [
  '111111101100101111111',
  '100000100100101000001',
  '101110101010101011101',
  '101110101001001011101',
  '101110101110001011101',
  '100000100000001000001',
  '111111101010101111111',
  '000000000110000000000',
  '111100101010010011101',
  '111111011000100100101',
  '011011100100111110011',
  '000111010110110001001',
  '100100100001010011010',
  '000000001100010101010',
  '111111100110011010100',
  '100000100101111001100',
  '101110100101001001111',
  '101110101010010011110',
  '101110101111010011100',
  '100000101001101011001',
  '111111101001100100000',
];

/**
 * Loads the decoder and reads one code, drawn at 4 pixels a module with its quiet zone: the
 * first decode pays for setting up, and the first real code then reads at full speed.
 */
async function warm() {
  try {
    const module = await decoder();
    let texts = [];
    const px = 4;
    const side = (WARM_CODE.length + 8) * px;
    const pointer = module._malloc(side * side);
    try {
      const grey = module.HEAPU8.subarray(pointer, pointer + side * side);
      for (let y = 0; y < side; y++) {
        const row = WARM_CODE[Math.floor(y / px) - 4];
        for (let x = 0; x < side; x++) {
          const dark = row !== undefined && row[Math.floor(x / px) - 4] === '1';
          grey[y * side + x] = dark ? 0 : 255;
        }
      }
      texts = readAt(module, pointer, side, side);
    } finally {
      module._free(pointer);
    }
    self.postMessage({ type: 'ready', warmedWith: texts[0] });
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
      void follow(message.readable, generation, message.id);
      break;
    case 'frame':
      offer(message.frame, message.id);
      break;
    case 'stop':
      stop();
      break;
    default:
      break;
  }
};

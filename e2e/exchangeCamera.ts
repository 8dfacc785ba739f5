// A fake camera for the scanning browser: a .y4m video that Chromium's fake capture device plays,
// looped, with --use-file-for-fake-video-capture. Also the decoder the app's web scanner uses,
// run in Node to check what a drawn code really says.
import { readFileSync, writeFileSync } from 'node:fs';

import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

/** A grey picture: one byte of luma per pixel. */
export interface Luma {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface VideoOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Frames without a code before the code comes into view. */
  blankFrames?: number;
  /** Frames showing the code. */
  codeFrames?: number;
}

/** The light grey of the frames without a code, so that they can be told from code frames. */
export const BLANK_LUMA = 200;

/** A payload encoded as the app's renderer does it (error correction M), with a quiet zone. */
export function lumaOfPayload(text: string, modulePx = 8): Luma {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = (n + 8) * modulePx;
  const data = new Uint8Array(side * side);
  for (let y = 0; y < side; y++) {
    const my = Math.floor(y / modulePx) - 4;
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / modulePx) - 4;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx) === 1;
      data[y * side + x] = dark ? 0 : 255;
    }
  }
  return { width: side, height: side, data };
}

/** A PNG (e.g. a screenshot of the drawn code) as grey, enlarged by a whole factor. */
export function lumaOfPng(png: Buffer, scale = 1): Luma {
  const image = PNG.sync.read(png);
  const width = image.width * scale;
  const height = image.height * scale;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (Math.floor(y / scale) * image.width + Math.floor(x / scale)) * 4;
      const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]];
      data[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  return { width, height, data };
}

/** Writes the video: blank frames, then frames with the picture centred on a white card. */
export function writeY4m(file: string, picture: Luma, options: VideoOptions = {}) {
  const { width = 1280, height = 720, fps = 30, blankFrames = 0, codeFrames = 2 } = options;
  if (picture.width + 16 > width || picture.height + 16 > height) {
    throw new Error('picture does not fit the frame');
  }
  const luma = width * height;
  const chroma = (width / 2) * (height / 2);
  const blank = Buffer.alloc(luma + 2 * chroma, 128);
  blank.fill(BLANK_LUMA, 0, luma);
  const code = Buffer.from(blank);
  const left = Math.floor((width - picture.width) / 2);
  const top = Math.floor((height - picture.height) / 2);
  for (let y = -8; y < picture.height + 8; y++) {
    for (let x = -8; x < picture.width + 8; x++) {
      const inside = x >= 0 && y >= 0 && x < picture.width && y < picture.height;
      code[(top + y) * width + left + x] = inside ? picture.data[y * picture.width + x] : 255;
    }
  }
  const frames: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  const mark = Buffer.from('FRAME\n');
  for (let i = 0; i < blankFrames; i++) frames.push(mark, blank);
  for (let i = 0; i < codeFrames; i++) frames.push(mark, code);
  writeFileSync(file, Buffer.concat(frames));
  return { width, height, fps, frames: blankFrames + codeFrames };
}

let decoderReady: Promise<unknown> | undefined;

/** Loads the decoder once, from the package's own WebAssembly file. */
export function prepareDecoder(): Promise<unknown> {
  decoderReady ??= (() => {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary: binary }, fireImmediately: true });
  })();
  return decoderReady;
}

/** Every QR text that the web scanner's decoder finds in an image file (PNG, JPEG). */
export async function decodeQrImage(image: Buffer): Promise<string[]> {
  await prepareDecoder();
  const results = await readBarcodes(new Uint8Array(image), { formats: ['QRCode'] });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

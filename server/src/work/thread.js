// The work that must not run on the server's event loop: password hashes (scrypt) and the
// decoding and re-encoding of uploaded photos. Plain CommonJS so that a worker thread runs it
// as it is under every loader; where a host serves one request at a time (a Lambda container)
// the pool runs it in-process instead (work/pool.ts).
'use strict';

const { Buffer } = require('node:buffer');
const { scryptSync } = require('node:crypto');
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

const jpeg = require('jpeg-js');

/** The EXIF orientation (1 to 8) of a JPEG, 1 when it has none. */
function exifOrientation(bytes) {
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2) break;
    const start = i + 4;
    const isExif =
      marker === 0xe1 &&
      length >= 16 &&
      bytes[start] === 0x45 && // E
      bytes[start + 1] === 0x78 && // x
      bytes[start + 2] === 0x69 && // i
      bytes[start + 3] === 0x66; // f
    if (isExif) return orientationInTiff(bytes, start + 6, i + 2 + length);
    i += 2 + length;
  }
  return 1;
}

function orientationInTiff(bytes, tiff, end) {
  const little = bytes[tiff] === 0x49;
  const u16 = (at) =>
    at + 2 > end ? 0 : little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1];
  const u32 = (at) =>
    at + 4 > end
      ? 0
      : little
        ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000
        : bytes[at] * 0x1000000 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
  const ifd = tiff + u32(tiff + 4);
  const count = u16(ifd);
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The picture turned upright as its orientation says (RGBA pixels). */
function upright(image, orientation) {
  if (orientation === 1) return image;
  const w = image.width;
  const h = image.height;
  const turned = orientation >= 5;
  const width = turned ? h : w;
  const height = turned ? w : h;
  const src = image.data;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sx = x;
      let sy = y;
      switch (orientation) {
        case 2:
          sx = w - 1 - x;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        case 8:
          sx = w - 1 - y;
          sy = x;
          break;
        default:
          break;
      }
      const from = (sy * w + sx) * 4;
      const to = (y * width + x) * 4;
      out[to] = src[from];
      out[to + 1] = src[from + 1];
      out[to + 2] = src[from + 2];
      out[to + 3] = 255;
    }
  }
  return { width, height, data: out };
}

const jobs = {
  /** { secret, salt (base64), length, options } → the key, base64. */
  scrypt(job) {
    return scryptSync(
      job.secret,
      Buffer.from(job.salt, 'base64'),
      job.length,
      job.options,
    ).toString('base64');
  },

  /**
   * { bytes, maxSide, quality } → { bytes } of a new JPEG holding only the picture (upright, no
   * EXIF or other metadata, nothing after it), or { refused } when it does not decode.
   */
  recodeJpeg(job) {
    const bytes = job.bytes;
    let image;
    try {
      image = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        // A truncated or padded file is refused, not filled in with grey.
        tolerantDecoding: false,
        maxResolutionInMP: (job.maxSide * job.maxSide) / 1e6 + 0.001,
        maxMemoryUsageInMB: 64,
      });
    } catch {
      return { refused: 'photo must be a JPEG image that decodes' };
    }
    if (image.width > job.maxSide || image.height > job.maxSide) {
      return { refused: `photo must be at most ${job.maxSide} by ${job.maxSide} pixels` };
    }
    const picture = upright(image, exifOrientation(bytes));
    const encoded = jpeg.encode(picture, job.quality);
    return {
      bytes: new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.length),
    };
  },
};

function run(job) {
  const work = jobs[job.kind];
  if (!work) throw new Error('no such job');
  return work(job);
}

module.exports = { run };

// Listens only on a thread that a work pool started for it.
if (!isMainThread && parentPort && workerData && workerData.workPool === true) {
  parentPort.on('message', (message) => {
    try {
      parentPort.postMessage({ id: message.id, result: run(message.job) });
    } catch (error) {
      parentPort.postMessage({ id: message.id, error: String((error && error.message) || error) });
    }
  });
}

// Test helper: photos for the server: headers alone (for the checks that read only the header),
// real JPEGs, and the copy the server keeps of one.
import jpeg from 'jpeg-js';

import { PHOTO_QUALITY } from '../src/http/photos';
import { run as runJob } from '../src/work/thread';

/** A small, valid-looking JPEG header of the given size, for tests and benchmarks. */
export function jpegHeader(
  width: number,
  height: number,
  padTo = 0,
  fill = 0,
): Uint8Array<ArrayBuffer> {
  const head = [
    // SOI, APP0 "JFIF"
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    // SOF0: length 17, precision 8, height, width, 3 components
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
  ];
  const tail = [0xff, 0xd9];
  const bytes = new Uint8Array(Math.max(padTo, head.length + tail.length)).fill(fill);
  bytes.set(head);
  bytes.set(tail, bytes.length - tail.length);
  return bytes;
}

/**
 * A real JPEG of the given size that decodes (a gradient with a little noise, so that `seed`
 * changes its bytes), for tests and benchmarks.
 */
export function testJpeg(
  width: number,
  height: number,
  seed = 0,
  quality = 90,
): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(width * height * 4);
  let x = seed * 9301 + 49297;
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < width; i++) {
      x = (x * 9301 + 49297) % 233280;
      const noise = (x / 233280) * 24;
      const at = (y * width + i) * 4;
      data[at] = ((i * 255) / Math.max(1, width) + noise) & 255;
      data[at + 1] = ((y * 255) / Math.max(1, height)) & 255;
      data[at + 2] = (seed * 40 + noise) & 255;
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

/** The copy the server stores of an uploaded photo (it re-encodes every photo). */
export function storedPhoto(bytes: Uint8Array, maxSide = 600): Uint8Array<ArrayBuffer> {
  const result = runJob({ kind: 'recodeJpeg', bytes, maxSide, quality: PHOTO_QUALITY });
  if ('refused' in result) throw new Error(result.refused);
  return new Uint8Array(result.bytes);
}

/**
 * The photo with an EXIF block as phones write one: its orientation and a position where it
 * was taken (the text `GPS 52.37N 4.89E`, standing in for the GPS fields).
 */
export function withExif(photo: Uint8Array, orientation: number): Uint8Array {
  const gps = Buffer.from('GPS 52.37N 4.89E');
  // TIFF, big-endian: header, IFD0 with the orientation, no next IFD, then the position's text.
  const tiff = Buffer.concat([
    Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08]),
    Buffer.from([0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01]),
    Buffer.from([0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]),
    gps,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = body.length + 2;
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), body]);
  return new Uint8Array(
    Buffer.concat([Buffer.from(photo.slice(0, 2)), segment, Buffer.from(photo.slice(2))]),
  );
}

/**
 * A progressive grey JPEG of `side` by `side` (a multiple of 8) that decodes: one DC scan, then
 * `acScans` scans of the AC coefficients that each skip every block at once (one run of ends of
 * block). Each of those is 12 bytes, and its decoding still goes over the whole picture.
 */
export function progressiveJpeg(acScans: number, side = 600): Uint8Array<ArrayBuffer> {
  const blocks = (side / 8) ** 2;
  const segments: number[][] = [
    [0xff, 0xd8],
    [0xff, 0xdb, 0x00, 0x43, 0x00, ...Array<number>(64).fill(1)],
    // SOF2: 8 bits, the size, one component sampled 1x1 with table 0.
    [0xff, 0xc2, 0x00, 0x0b, 0x08, side >> 8, side & 0xff, side >> 8, side & 0xff, 1, 1, 0x11, 0],
    // DC table: one code of one bit, for a difference of 0; AC table: one code, for a run of
    // 2^14 ends of block.
    [0xff, 0xc4, 0x00, 0x14, 0x00, 1, ...Array<number>(15).fill(0), 0x00],
    [0xff, 0xc4, 0x00, 0x14, 0x10, 1, ...Array<number>(15).fill(0), 0xe0],
    [0xff, 0xda, 0x00, 0x08, 1, 1, 0x00, 0, 0, 0, ...Array<number>(Math.ceil(blocks / 8)).fill(0)],
  ];
  const ac = [0xff, 0xda, 0x00, 0x08, 1, 1, 0x00, 1, 63, 0, 0x00, 0x00];
  for (let i = 0; i < acScans; i++) segments.push(ac);
  segments.push([0xff, 0xd9]);
  return new Uint8Array(segments.flat());
}

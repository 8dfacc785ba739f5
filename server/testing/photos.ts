// Test helper: photos the server takes, without a picture library.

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

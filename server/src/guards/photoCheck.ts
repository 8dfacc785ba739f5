// What a photo upload must be: a JPEG whose frame header can be found and gives a size, so that
// the store never serves other bytes as image/jpeg. The markers are walked from the start of the
// file to the first frame header (SOFn), which holds the height and width.

export interface JpegSize {
  width: number;
  height: number;
}

// Markers that stand alone, without a length: the restart markers, TEM.
function standsAlone(marker: number): boolean {
  return (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
}

// SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC), which share the range.
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The picture's size, or undefined when the bytes are not a JPEG with a readable frame header. */
export function jpegSize(bytes: Uint8Array): JpegSize | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    // Any number of fill bytes may come before a marker.
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) return undefined;
    const marker = bytes[i++];
    if (standsAlone(marker)) continue;
    // Image data or the end before any frame header: no size to be had.
    if (marker === 0xda || marker === 0xd9 || marker === 0xd8) return undefined;
    if (i + 2 > bytes.length) return undefined;
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (length < 2 || i + length > bytes.length) return undefined;
    if (isFrameHeader(marker)) {
      if (length < 8) return undefined;
      const height = (bytes[i + 3] << 8) | bytes[i + 4];
      const width = (bytes[i + 5] << 8) | bytes[i + 6];
      // A height of 0 is defined later in the data (DNL): not a size we can check.
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    i += length;
  }
  return undefined;
}

/**
 * Most scans a photo may hold. A camera's or an app's JPEG has one (baseline) or about ten
 * (progressive); decoding goes over the whole picture once per scan, so a file of a few bytes a
 * scan, hundreds of thousands of them, would hold a decoding thread for half a minute.
 */
export const MAX_PHOTO_SCANS = 100;

/**
 * How many scans the file holds, counting no further than `most` + 1: its segments are walked by
 * their lengths (their contents are never taken for markers), and each scan's image data up to
 * the marker after it.
 */
export function scanCount(bytes: Uint8Array, most = MAX_PHOTO_SCANS): number {
  let scans = 0;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) {
      // Image data of the scan before: on to the next byte 0xFF that starts a marker.
      i = bytes.indexOf(0xff, i);
      if (i === -1) break;
      continue;
    }
    const marker = bytes[i + 1];
    // A fill byte, a data byte 0xFF (stuffed with 0x00), or a restart marker within a scan.
    if (marker === 0xff || marker === 0x00 || standsAlone(marker)) {
      i += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9) break;
    if (i + 4 > bytes.length) break;
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xda && ++scans > most) break;
    i += 2 + Math.max(2, length);
  }
  return scans;
}

/** Why the bytes are refused as a photo, or undefined when they are a JPEG within the size. */
export function photoRefusal(bytes: Uint8Array, maxSide: number): string | undefined {
  const size = jpegSize(bytes);
  if (!size) return 'photo must be a JPEG image';
  if (size.width > maxSide || size.height > maxSide) {
    return `photo must be at most ${maxSide} by ${maxSide} pixels`;
  }
  if (scanCount(bytes) > MAX_PHOTO_SCANS) {
    return `photo must be a JPEG of at most ${MAX_PHOTO_SCANS} scans`;
  }
  return undefined;
}

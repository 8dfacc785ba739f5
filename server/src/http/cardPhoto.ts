// The photo on a web card's page: the card shows it in a circle 88 points across, so it is sent
// as a square of 176 pixels (sharp at twice the size) instead of the 600 by 600 the app uploads,
// some 5 KB instead of 50. The centre square of the photo is shrunk by averaging the pixels each
// new one covers. Made once per photo and kept (a changed photo is a new entry); a photo that
// cannot be decoded is sent as it is.
import { createHash } from 'node:crypto';

import jpeg from 'jpeg-js';

/** Side of the page's photo in pixels: the circle's 88 points at two pixels a point. */
export const CARD_PHOTO_SIDE = 176;

const QUALITY = 80;
const MAX_KEPT = 500;
const kept = new Map<string, Uint8Array>();

/** The centre square of an RGBA picture, shrunk to `side` by area averaging. */
function shrink(data: Uint8Array, width: number, height: number, side: number): Uint8Array {
  const square = Math.min(width, height);
  const left = Math.floor((width - square) / 2);
  const top = Math.floor((height - square) / 2);
  const out = new Uint8Array(side * side * 4);
  const scale = square / side;
  for (let y = 0; y < side; y++) {
    const y0 = top + Math.floor(y * scale);
    const y1 = Math.max(y0 + 1, top + Math.floor((y + 1) * scale));
    for (let x = 0; x < side; x++) {
      const x0 = left + Math.floor(x * scale);
      const x1 = Math.max(x0 + 1, left + Math.floor((x + 1) * scale));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * width + sx) * 4;
          r += data[i];
          g += data[i + 1];
          b += data[i + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * side + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return out;
}

function make(photo: Uint8Array, side: number): Uint8Array {
  try {
    // The upload check holds photos to 600 by 600; the limits keep a crafted one from costing more.
    const image = jpeg.decode(photo, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: 1,
      maxMemoryUsageInMB: 32,
    });
    if (image.width <= side && image.height <= side) return photo;
    const data = shrink(image.data, image.width, image.height, side);
    return new Uint8Array(jpeg.encode({ data, width: side, height: side }, QUALITY).data);
  } catch {
    return photo;
  }
}

/** The page's photo made from `photo` (a JPEG), kept for the next card page that shows it. */
export function cardPhoto(photo: Uint8Array, side = CARD_PHOTO_SIDE): Uint8Array {
  const key = `${side}:${createHash('sha256').update(photo).digest('base64')}`;
  let small = kept.get(key);
  if (small) {
    // The most recently used stay longest.
    kept.delete(key);
  } else {
    small = make(photo, side);
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value as string);
  }
  kept.set(key, small);
  return small;
}

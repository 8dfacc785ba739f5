import QRCode from 'qrcode';

/** The white border a reader needs around a QR code, in modules (the standard's minimum). */
export const QUIET_ZONE_MODULES = 4;

export interface EncodedCode {
  /** Modules along one side of the code, its quiet zone not counted. */
  modules: number;
  /** The dark modules as one SVG path, one unit a module, the code's corner at 0,0. */
  path: string;
}

// The codes drawn so far, by their text: a code that comes back into view (the carousel draws only
// the code shown and its neighbours) is drawn from here instead of being encoded again.
const encoded = new Map<string, EncodedCode>();
const KEPT = 64;

/** The code of `text` at error correction M, encoded once and then kept. */
export function encodeQr(text: string): EncodedCode {
  const known = encoded.get(text);
  if (known) return known;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (modules.get(y, x) !== 1) {
        x += 1;
        continue;
      }
      // One rectangle for each run of dark modules along a row.
      let run = 1;
      while (x + run < n && modules.get(y, x + run) === 1) run += 1;
      path += `M${x} ${y}h${run}v1h-${run}z`;
      x += run;
    }
  }
  const code = { modules: n, path };
  if (encoded.size >= KEPT) encoded.delete(encoded.keys().next().value as string);
  encoded.set(text, code);
  return code;
}

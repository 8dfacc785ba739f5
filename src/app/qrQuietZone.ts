import QRCode from 'qrcode';

/** The white border a reader needs around a QR code, in modules (the standard's minimum). */
export const QUIET_ZONE_MODULES = 4;

/**
 * The quiet zone of `text`'s code drawn `side` points square, border included, as the renderer
 * takes it: in the units of its drawing, where the code alone is `side` wide. On the screen the
 * border is then four modules of `side / (modules + 8)` points each. The card around the code has
 * little white at its edges on short windows, so the border is drawn with the code.
 */
export function quietZoneFor(text: string, side: number): { quietZone: number; modules: number } {
  // Error correction M, as the code is drawn.
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;
  return { quietZone: (QUIET_ZONE_MODULES * side) / modules, modules };
}

import QRCode from 'qrcode';

/** The white border a reader needs around a QR code, in modules (the standard's minimum). */
export const QUIET_ZONE_MODULES = 4;

/**
 * How to draw `text` as a QR code `side` points square with its quiet zone inside that square: the
 * code itself and the border around it. The card around the code has little white at its edges
 * on short windows, so the border is drawn with the code rather than left to the card.
 */
export function quietZoneLayout(
  text: string,
  side: number,
): { codeSide: number; quietZone: number; modules: number } {
  // Error correction M, as the code is drawn.
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;
  const quietZone = (side * QUIET_ZONE_MODULES) / (modules + 2 * QUIET_ZONE_MODULES);
  return { codeSide: side - 2 * quietZone, quietZone, modules };
}

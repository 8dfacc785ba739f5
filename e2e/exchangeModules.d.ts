// The few calls of two packages that the exchange tests use (both come with the QR renderer's
// dependencies and ship no types of their own).
declare module 'qrcode' {
  interface QRCodeSymbol {
    modules: { size: number; get(row: number, col: number): number };
    version: number;
  }
  export function create(
    text: string,
    options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' },
  ): QRCodeSymbol;
  const QRCode: { create: typeof create };
  export default QRCode;
}

declare module 'pngjs' {
  export const PNG: {
    sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } };
  };
}

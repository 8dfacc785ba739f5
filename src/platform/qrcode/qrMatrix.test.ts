/*
 * Compares the path from encodeQr with the qrcode library's own matrix for the same text, by
 * turning the path's rectangles back into a grid, and checks that a repeated text is not encoded
 * again.
 */
import QRCode from 'qrcode';

import { encodeQr } from './qrMatrix';

/** The dark modules the path draws, read back off its rectangles. */
function modulesOfPath(path: string, n: number): number[] {
  const dark = new Array<number>(n * n).fill(0);
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    // Adds up instead of setting 1, so a module drawn twice becomes 2 and fails the comparison: M3
    // 2h4v1h-4z adds one to columns 3 to 6 of row 2.
    for (let i = 0; i < Number(run); i++) dark[Number(y) * n + Number(x) + i] += 1;
  }
  return dark;
}

describe('the QR code drawing', () => {
  const typical =
    '{"E":"ann.lee@example.com","P":"+44 20 7946 0000","N":"Ann Lee","Id":"k3j5h6g7f8d9"}';

  it.each([
    ['a typical card', typical],
    ['a long card', typical.replace('Ann Lee', 'Annabelle Leigh-Montgomery of Somewhere Far Away')],
    ['a short text', 'x'],
  ])('draws every dark module of %s once, and nothing else', (_, text) => {
    const { modules, path } = encodeQr(text);
    const reference = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    expect(modules).toBe(reference.size);
    expect(modulesOfPath(path, modules)).toEqual(Array.from(reference.data));
  });

  it('encodes a text once, however often it is drawn', () => {
    // toBe compares identity, so an equal but newly built object would fail.
    expect(encodeQr(typical)).toBe(encodeQr(typical));
    expect(encodeQr(typical).modules).toBe(37);
  });
});

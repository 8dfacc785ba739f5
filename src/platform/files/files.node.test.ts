import { decodeBase64, encodeBase64 } from './base64';
import { files as webFiles } from './index.web';

describe('base64', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['//8=', [255, 255]],
    ['+/+/', [251, 255, 191]],
    ['SGVsbG8=', [72, 101, 108, 108, 111]],
  ])('%s holds %j', (text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
    expect(encodeBase64(Uint8Array.from(bytes))).toBe(text);
  });

  it('round-trips every byte value and every length remainder', () => {
    for (const length of [254, 255, 256]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  it('skips line breaks and accepts missing padding', () => {
    expect(Array.from(decodeBase64('SGVs\nbG8'))).toEqual([72, 101, 108, 108, 111]);
  });

  it.each(['SGVsbG8*', 'SGV-bG8=', 'A', 'Zé=='])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(/Invalid base64/);
  });
});

describe('the web file reader', () => {
  it('reads a data address as base64', async () => {
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]);
    const uri = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
    await expect(webFiles.readAsBase64(uri)).resolves.toBe(Buffer.from(bytes).toString('base64'));
  });

  it('fails for an address it cannot read', async () => {
    await expect(webFiles.readAsBase64('not a uri')).rejects.toThrow();
  });
});

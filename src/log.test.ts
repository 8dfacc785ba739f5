import { log, logRejection, registerSecret, setLogSink } from './log';
import { collectLogLines } from './testLog';

describe('debug log', () => {
  const lines = collectLogLines();

  it('writes texts as they are and records as JSON, one line per call', () => {
    log('PROFILE:', { Id: 'p1', FirstName: 'Ann' });
    log('INDEX:', 2);
    expect(lines).toEqual(['PROFILE:{"Id":"p1","FirstName":"Ann"}', 'INDEX:2']);
  });

  it('drops photo links at any depth and hides credentials', () => {
    log([
      { Id: 'p1', URI: { uri: 'file:///photo.jpg', path: '/x' } },
      { thumbnailPath: 'https://x/y.jpeg', givenName: 'Ann' },
      { URL: 'https://social.example/pic?asid=1&hash=AeSig', Website: 'leebikes.example' },
      { Password: 'abc', access_token: 't0k', code: 'c0de', UserID: 'u1' },
    ]);
    const line = lines[0];
    expect(line).not.toMatch(/photo\.jpg|y\.jpeg|AeSig|abc|t0k|c0de/);
    expect(line).toContain('"Website":"leebikes.example"');
    expect(line).toContain('"Id":"p1"');
    expect(line).toContain('"UserID":"u1"');
    expect(line).toContain('"givenName":"Ann"');
  });

  it('cuts the signature off a signed link and hides registered settings inside free text', () => {
    registerSecret('AIzaSecretGeocodingKey123');
    log('GET https://bucket.s3.amazonaws.com/a.jpeg?X-Amz-Signature=deadbeef&X-Amz-Date=1 failed');
    logRejection(new Error('request with key AIzaSecretGeocodingKey123 refused'));
    expect(lines[0]).toBe('GET https://bucket.s3.amazonaws.com/a.jpeg?[redacted] failed');
    expect(lines[1]).toBe(
      'Promise is rejected with error: Error: request with key [redacted] refused',
    );
  });

  it('hides request credentials in headers and in free text', () => {
    log({
      headers: { Authorization: 'Bearer abc.def', 'x-api-key': 'k3y', 'X-Amz-Security-Token': 't' },
    });
    log('refused: Authorization: Bearer eyJhbGciOi.payload.sig (expired)');
    expect(lines[0]).toBe(
      '{"headers":{"Authorization":"[redacted]","x-api-key":"[redacted]","X-Amz-Security-Token":"[redacted]"}}',
    );
    expect(lines[1]).toBe('refused: Authorization: Bearer [redacted] (expired)');
  });

  it('writes a record shared by two parts of a state both times, and dates as dates', () => {
    const card = { Id: 'p1', FirstName: 'Ann' };
    log({ scannedData: card, Contacts: [card], at: new Date(Date.UTC(2018, 11, 4)) });
    expect(lines[0]).toBe(
      '{"scannedData":{"Id":"p1","FirstName":"Ann"},"Contacts":[{"Id":"p1","FirstName":"Ann"}],' +
        '"at":"2018-12-04T00:00:00.000Z"}',
    );
  });

  it('never throws, whatever it is handed', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => log(loop, undefined, null, 1n)).not.toThrow();
  });
});

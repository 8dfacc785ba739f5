import { CloudRequestError } from './cloud/CloudClient';
import { retryMayHelp } from './result';

describe('whether a failed request may pass when tried again', () => {
  it.each<[string, unknown, boolean]>([
    ['no connection', new TypeError('Network request failed'), true],
    ['a time-out', new Error('No answer within 15000 ms'), true],
    ['a server error', new CloudRequestError(500), true],
    ['a busy server', new CloudRequestError(503), true],
    ['a full disk', new CloudRequestError(507), true],
    ['a rate limit', new CloudRequestError(429), true],
    [
      'a portal page instead of the answer',
      new CloudRequestError(200, undefined, 'not JSON'),
      true,
    ],
    ['a record the server refuses', new CloudRequestError(400), false],
    ['no session', new CloudRequestError(401), false],
    ['a write the account may not make', new CloudRequestError(403), false],
    ['a body over the limit', new CloudRequestError(413), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(retryMayHelp(error)).toBe(expected);
  });
});

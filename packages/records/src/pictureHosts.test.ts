import {
  commonPictureHosts,
  DEFAULT_PICTURE_HOSTS,
  isAllowedPictureUrl,
  pictureHostSource,
  PROVIDER_PICTURE_HOSTS,
} from './pictureHosts';

describe('picture hosts in a content policy', () => {
  it.each([
    ['media.licdn.com', 'https://media.licdn.com'],
    ['.fbcdn.net', 'https://*.fbcdn.net'],
    [' Media.LICDN.com ', 'https://media.licdn.com'],
    ['*.fbcdn.net', undefined],
    ['evil.example; script-src *', undefined],
    ['https://media.licdn.com', undefined],
    ['', undefined],
  ])('%j becomes %j', (entry, source) => {
    expect(pictureHostSource(entry)).toBe(source);
  });

  it.each([
    ['the same lists', DEFAULT_PICTURE_HOSTS, DEFAULT_PICTURE_HOSTS, DEFAULT_PICTURE_HOSTS],
    [
      'one provider of the default',
      PROVIDER_PICTURE_HOSTS.LinkedIn,
      DEFAULT_PICTURE_HOSTS,
      ['media.licdn.com'],
    ],
    [
      'a narrower entry wins',
      ['.fbcdn.net'],
      ['scontent.fbcdn.net', 'media.licdn.com'],
      ['scontent.fbcdn.net'],
    ],
    ['a wider entry keeps the narrower', ['media.licdn.com'], ['.licdn.com'], ['media.licdn.com']],
    ['nothing in common', PROVIDER_PICTURE_HOSTS.Google, ['pics.example'], []],
    ['a suffix is no subdomain', ['.fbcdn.net'], ['evilfbcdn.net'], []],
  ])('%s', (_what, a, b, common) => {
    expect(commonPictureHosts(a, b)).toEqual(common);
  });

  it('takes every link of the common hosts that both lists take', () => {
    const common = commonPictureHosts(['.fbcdn.net'], ['.xx.fbcdn.net']);
    expect(common).toEqual(['.xx.fbcdn.net']);
    expect(isAllowedPictureUrl('https://scontent.xx.fbcdn.net/p.jpg', common)).toBe(true);
    expect(isAllowedPictureUrl('https://scontent.yy.fbcdn.net/p.jpg', common)).toBe(false);
  });
});

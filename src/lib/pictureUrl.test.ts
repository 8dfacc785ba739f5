import {
  DEFAULT_PICTURE_HOSTS,
  isAllowedPictureUrl,
  pictureHostsOf,
  shownPictureUrl,
} from './pictureUrl';

describe('social picture links', () => {
  it.each([
    ['https://graph.facebook.com/1234/picture?type=large', true],
    ['https://scontent.xx.fbcdn.net/v/t1/p.jpg', true],
    ['https://media.licdn.com/dms/image/abc', true],
    ['https://lh3.googleusercontent.com/a/abc=s96-c', true],
    ['HTTPS://LH3.GOOGLEUSERCONTENT.COM/a/abc', true],
    ['https://media.licdn.com:443/x', true],
    ['https://media.licdn.com', true],
    ['http://media.licdn.com/x', false],
    ['https://fbcdn.net.evil.example/x', false],
    ['https://evilfbcdn.net/x', false],
    ['https://fbcdn.net/x', false],
    ['https://media.licdn.com:8443/x', false],
    ['https://media.licdn.com@evil.example/x', false],
    ['https://evil.example/?https://media.licdn.com/', false],
    ['https://127.0.0.1/x', false],
    ['file:///etc/passwd', false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
  ])('%s is shown: %s', (url, shown) => {
    expect(isAllowedPictureUrl(url, DEFAULT_PICTURE_HOSTS)).toBe(shown);
  });

  it('logs an ignored link without the link itself', () => {
    const lines: string[] = [];
    const url = 'https://tracker.example/pixel?user=ann';
    expect(shownPictureUrl({ URL: url }, DEFAULT_PICTURE_HOSTS, (l) => lines.push(l))).toBe(
      undefined,
    );
    expect(shownPictureUrl({}, DEFAULT_PICTURE_HOSTS, (l) => lines.push(l))).toBe(undefined);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('tracker');
  });

  it('takes the hosts from a setting, and the defaults when it is empty', () => {
    expect(pictureHostsOf(' pics.example , .cdn.example ')).toEqual([
      'pics.example',
      '.cdn.example',
    ]);
    expect(pictureHostsOf('')).toEqual(DEFAULT_PICTURE_HOSTS);
    expect(isAllowedPictureUrl('https://a.cdn.example/p.jpg', pictureHostsOf('.cdn.example'))).toBe(
      true,
    );
  });
});

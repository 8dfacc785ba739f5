import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  rawRequest,
  removeDir,
  startTestServer,
  tempDir,
  type TestServer,
} from '../../testing/server';

const SECRET = 'outside-the-web-build';
const INDEX = '<!doctype html><title>Veltra</title><div id="root"></div>';
const HASH = '0123456789abcdef0123456789abcdef';
/** Large enough to be worth compressing. */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;
let base: string;
let server: TestServer;

beforeAll(async () => {
  base = tempDir('veltra-web-');
  const web = path.join(base, 'dist');
  const files: Record<string, string> = {
    'index.html': INDEX,
    'app.js': 'console.log(1)',
    'style.css': 'body{}',
    'manifest.json': '{}',
    'logo.png': 'png',
    'photo.jpg': 'jpg',
    'icon.svg': '<svg/>',
    'font.ttf': 'ttf',
    'favicon.ico': 'ico',
    'zxing_reader.wasm': '\0asm',
    'data.bin': 'bin',
    '.env': SECRET,
    '_expo/static/js/web/entry-0a1b2c.js': 'bundle',
    'help/index.html': '<p>help</p>',
    [`_expo/static/js/web/index-${HASH}.js`]: BUNDLE,
    [`zxing_reader.${HASH}.wasm`]: `\0asm${'\0'.repeat(3000)}`,
    [`assets/Font.${HASH}.ttf`]: 'ttf',
    'manifest.webmanifest': '{"name":"Veltra"}',
    'sw.js': BUNDLE,
    'web-origins.json': JSON.stringify({
      connect: ['https://api.example.com/dev/Users', 'javascript:alert(1)', 7],
      img: ['https://photos.example.com'],
      frame: [],
    }),
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
    writeFileSync(path.join(web, name), content);
  }
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  symlinkSync(path.join(base, 'secret.txt'), path.join(web, 'leak.txt'));
  symlinkSync(base, path.join(web, 'outside'));
  symlinkSync(path.join(web, 'app.js'), path.join(web, 'alias.js'));
  server = await startTestServer({ dataDir: path.join(base, 'data'), webRoot: web });
});

afterAll(async () => {
  await server.close();
  removeDir(base);
});

describe('web app', () => {
  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/manifest.json', 'application/json; charset=utf-8'],
    ['/logo.png', 'image/png'],
    ['/photo.jpg', 'image/jpeg'],
    ['/icon.svg', 'image/svg+xml'],
    ['/font.ttf', 'font/ttf'],
    ['/favicon.ico', 'image/x-icon'],
    ['/zxing_reader.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/data.bin', 'application/octet-stream'],
    ['/_expo/static/js/web/entry-0a1b2c.js', 'text/javascript; charset=utf-8'],
    ['/alias.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s', async (urlPath, type) => {
    const res = await fetch(`${server.url}${urlPath}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(['/', '/contacts', '/oauth/linkedin?code=abc&state=x', '/deep/route/here', '/help/x'])(
    'serves the app page for %s',
    async (urlPath) => {
      const res = await fetch(`${server.url}${urlPath}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toBe(INDEX);
    },
  );

  it("serves a folder's own index page", async () => {
    expect(await (await fetch(`${server.url}/help`)).text()).toBe('<p>help</p>');
  });

  it('answers 404 for a missing file with an extension', async () => {
    const res = await fetch(`${server.url}/missing.js`);
    expect(res.status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/help/..%2f..%2fsecret.txt',
    '/help/..%5c..%5csecret.txt',
    '/%2F..%2Fsecret.txt',
    '//../secret.txt',
    '/leak.txt',
    '/outside/secret.txt',
    '/outside/dist/index.html/../../secret.txt',
    '/.env',
    '/%2eenv',
    '/app.js%00.html',
    '/%ZZ',
  ])('never serves anything outside the build for %s', async (rawPath) => {
    const res = await rawRequest(server.url, 'GET', rawPath);
    expect(res.body.toString()).not.toContain(SECRET);
    if (res.status === 200) expect(res.body.toString()).toBe(INDEX);
  });

  it('answers 503 with a page saying so when the web build is missing', async () => {
    const bare = await startTestServer({ webRoot: path.join(base, 'not-built') });
    try {
      for (const urlPath of ['/', '/contacts']) {
        const res = await fetch(`${bare.url}${urlPath}`);
        expect(res.status).toBe(503);
        expect(await res.text()).toContain('web build is missing');
      }
      // The APIs work all the same.
      expect((await fetch(`${bare.url}/users/dev/Users/object/abc`)).status).toBe(200);
    } finally {
      await bare.close();
      removeDir(bare.dataDir);
    }
  });

  describe('delivery', () => {
    it.each([
      [`/_expo/static/js/web/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
      [`/zxing_reader.${HASH}.wasm`, 'public, max-age=31536000, immutable'],
      [`/assets/Font.${HASH}.ttf`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/contacts', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/zxing_reader.wasm', 'no-cache'],
      ['/_expo/static/js/web/entry-0a1b2c.js', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ])('%s is cached with %s', async (urlPath, cacheControl) => {
      const res = await fetch(`${server.url}${urlPath}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe(cacheControl);
    });

    const bundle = `/_expo/static/js/web/index-${HASH}.js`;
    const wasm = `/zxing_reader.${HASH}.wasm`;
    it.each([
      [bundle, 'gzip, deflate, br', 'br'],
      [bundle, 'gzip', 'gzip'],
      [bundle, 'br;q=0, gzip', 'gzip'],
      [bundle, 'identity', undefined],
      [bundle, '', undefined],
      [wasm, 'br', 'br'],
      // Too small to gain, and pictures are compressed already.
      ['/app.js', 'br, gzip', undefined],
      ['/logo.png', 'br, gzip', undefined],
    ])('%s asked with "%s" comes %s', async (urlPath, accept, encoding) => {
      const res = await rawRequest(server.url, 'GET', urlPath, undefined, {
        'Accept-Encoding': accept,
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.body)
          : encoding === 'gzip'
            ? gunzipSync(res.body)
            : res.body;
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const original = await rawRequest(server.url, 'GET', urlPath);
      expect(body.equals(original.body)).toBe(true);
      if (encoding) expect(body.length).toBeGreaterThan(res.body.length);
    });

    it('answers 304 to a copy that is still current, for each encoding', async () => {
      for (const accept of ['br', 'gzip', '']) {
        const first = await rawRequest(server.url, 'GET', bundle, undefined, {
          'Accept-Encoding': accept,
        });
        const etag = String(first.headers.etag);
        const again = await rawRequest(server.url, 'GET', bundle, undefined, {
          'Accept-Encoding': accept,
          'If-None-Match': etag,
        });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        const stale = await rawRequest(server.url, 'GET', bundle, undefined, {
          'Accept-Encoding': accept,
          'If-None-Match': '"other"',
        });
        expect(stale.status).toBe(200);
      }
    });
  });

  describe('security headers', () => {
    it.each(['/', '/index.html', bundleName(), '/sw.js', '/missing.js'])(
      'the web app policy on %s',
      async (urlPath) => {
        const res = await fetch(`${server.url}${urlPath}`);
        const csp = res.headers.get('content-security-policy') ?? '';
        expect(csp).toContain("default-src 'self'");
        expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
        expect(csp).toContain("frame-ancestors 'none'");
        // Configured services by origin only; anything that is no web address is left out.
        expect(csp).toContain("connect-src 'self' blob: data: https://api.example.com;");
        expect(csp).toContain("img-src 'self' data: blob: https://photos.example.com;");
        expect(csp).not.toContain('javascript:');
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('x-frame-options')).toBe('DENY');
        expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      },
    );

    // The providers set up here decide which of the build's picture hosts the page may load: a
    // real one's hosts that the app's rule shows too, a stand-in's own address; nothing else.
    it.each([
      [
        'the default rule, LinkedIn real and Google a stand-in',
        undefined,
        'https://media.licdn.com http://127.0.0.1:9',
      ],
      ['a rule without LinkedIn', ['.fbcdn.net', 'pics.example'], 'http://127.0.0.1:9'],
      ['a wider rule', ['.licdn.com'], 'https://media.licdn.com http://127.0.0.1:9'],
    ])('pictures: %s', async (_what, pictures, allowed) => {
      const dir = tempDir('veltra-web-pictures-');
      const origins = { connect: [], img: [], frame: [], ...(pictures && { pictures }) };
      writeFileSync(path.join(dir, 'index.html'), INDEX);
      writeFileSync(path.join(dir, 'web-origins.json'), JSON.stringify(origins));
      const provider = { clientId: 'id', clientSecret: 'secret', oauthUrl: 'http://127.0.0.1:9' };
      const withProviders = await startTestServer({
        dataDir: path.join(dir, 'data'),
        webRoot: dir,
        social: {
          LinkedIn: { ...provider, apiUrl: 'https://api.linkedin.com' },
          Google: { ...provider, apiUrl: 'http://127.0.0.1:9/' },
        },
      });
      try {
        const csp = (await fetch(withProviders.url)).headers.get('content-security-policy');
        expect(csp).toContain(`img-src 'self' data: blob: ${allowed};`);
      } finally {
        await withProviders.close();
        removeDir(dir);
      }
    });

    it.each([
      ['GET', '/users/dev/Users/object/abc'],
      ['GET', '/photos/public/none.jpeg'],
      ['GET', '/maps/api/geocode/json?address=1,2'],
      ['POST', '/profiles/dev/Profiles'],
      ['GET', '/users/nowhere'],
    ])('API answers to %s %s may load nothing', async (method, urlPath) => {
      const res = await fetch(`${server.url}${urlPath}`, { method });
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    });
  });
});

function bundleName(): string {
  return `/_expo/static/js/web/index-${HASH}.js`;
}

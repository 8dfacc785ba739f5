import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { rawRequest, removeDir, startTestServer, tempDir, type TestServer } from './testing';

const SECRET = 'outside-the-web-build';
const INDEX = '<!doctype html><title>Veltra</title><div id="root"></div>';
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
});

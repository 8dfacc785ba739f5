// Builds the web app into dist/ with everything it needs to work offline: Expo's export, then the
// QR decoder (its WebAssembly and script, under names made from their contents), the worker that
// reads codes off the camera, the list of outside origins the build talks to (for the server's
// content security policy) and the service worker that keeps all of it after one visit.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureInstalled, root, run } from './env.mjs';

await ensureInstalled();

const dist = path.join(root, 'dist');
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
/** The part of a hash that goes into a file name: the pattern the server keeps for a year. */
const nameHash = (bytes) => sha256(bytes).slice(0, 32);

function need(file) {
  if (!existsSync(file)) {
    console.error(`missing ${file}`);
    process.exit(1);
  }
  return readFileSync(file);
}

// Older builds put an unhashed copy of the decoder here; the export would ship it.
rmSync(path.join(root, 'public', 'zxing_reader.wasm'), { force: true });

const started = Date.now();
const code = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);
if (code !== 0) process.exit(code);

// --- The QR decoder -----------------------------------------------------------------------------
// The app and the worker find the WebAssembly by the SHA-256 that the decoder's script carries, so
// the copy must be the very build that script expects.
const wasm = need(
  path.join(root, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
);
const decoderScript = need(
  path.join(root, 'node_modules', 'barcode-detector', 'dist', 'iife', 'ponyfill.js'),
);
if (!decoderScript.toString('utf8').includes(sha256(wasm))) {
  console.error('zxing_reader.wasm is not the build that barcode-detector expects: reinstall');
  process.exit(1);
}
writeFileSync(path.join(dist, `zxing_reader.${sha256(wasm).slice(0, 32)}.wasm`), wasm);
const decoderName = `decoder/barcode-detector.${nameHash(decoderScript)}.js`;
mkdirSync(path.join(dist, 'decoder'), { recursive: true });
writeFileSync(path.join(dist, decoderName), decoderScript);

const worker = readFileSync(path.join(root, 'web', 'qr-reader-worker.js'), 'utf8');
writeFileSync(
  path.join(dist, 'qr-reader-worker.js'),
  worker.replace('__DECODER_SCRIPT__', `/${decoderName}`),
);

// --- Outside origins ----------------------------------------------------------------------------
// The app may talk to, show pictures from and frame only what the build was configured for: the
// origins of its settings, by the rules the hosts' content policies share (packages/records,
// webPolicy.ts). The settings they came from go beside them, for a host that writes its own over
// them (the AWS stack's settings.js); they are in the bundle already, none is secret.
// Loaded once the packages are installed (a fresh clone has none before ensureInstalled).
const { tsImport } = await import('tsx/esm/api');
const { ORIGIN_SETTINGS, webAppOrigins } = await tsImport(
  '../packages/records/src/webPolicy.ts',
  import.meta.url,
);
const originSettings = Object.fromEntries(
  ORIGIN_SETTINGS.map((name) => [name, process.env[`EXPO_PUBLIC_${name}`]?.trim() ?? '']).filter(
    ([, value]) => value !== '',
  ),
);
writeFileSync(
  path.join(dist, 'web-origins.json'),
  `${JSON.stringify({ ...webAppOrigins(originSettings), settings: originSettings }, null, 2)}\n`,
);

// --- Service worker -----------------------------------------------------------------------------
// Every file of the build is kept, except what only the server reads and the worker itself.
const NOT_KEPT = new Set(['sw.js', 'metadata.json', 'web-origins.json']);
function filesUnder(dir, prefix = '') {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(path.join(dir, entry.name), rel));
    else if (!NOT_KEPT.has(rel)) out.push(rel);
  }
  return out;
}
const kept = filesUnder(dist).sort();
// The API prefixes come from the one list the server and the app use too; the web cards are pages
// of the server's, never the app's page, so they go to the network as well.
const api = JSON.parse(
  readFileSync(path.join(root, 'packages', 'records', 'src', 'api.json'), 'utf8'),
);
const template = readFileSync(path.join(root, 'web', 'sw.js'), 'utf8').replace(
  '/* __API_PREFIXES__ */ []',
  JSON.stringify([...Object.values(api.prefixes), api.webCard]),
);
const version = createHash('sha256');
version.update(template);
let keptBytes = 0;
for (const file of kept) {
  const bytes = readFileSync(path.join(dist, file));
  keptBytes += bytes.length;
  version.update(`${file}\0${sha256(bytes)}\0`);
}
writeFileSync(
  path.join(dist, 'sw.js'),
  template.replace("'__VERSION__'", JSON.stringify(version.digest('hex').slice(0, 16))).replace(
    '/* __FILES__ */ []',
    JSON.stringify(
      kept.map((f) => `/${f}`),
      null,
      2,
    ),
  ),
);

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const gzipped = kept.reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dist, f))).length, 0);
console.log(
  `Web build ready in dist/ (${((Date.now() - started) / 1000).toFixed(1)} s): ${kept.length} files kept offline, ${kb(keptBytes)} (${kb(gzipped)} gzip)`,
);
if (!statSync(path.join(dist, 'index.html')).isFile()) process.exit(1);

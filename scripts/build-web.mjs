// Builds the web app into dist/ with everything it needs offline (the QR decoder's wasm file).
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { ensureInstalled, root, run } from './env.mjs';

await ensureInstalled();

// The web camera decodes QR codes with zxing-wasm; by default it would fetch the .wasm from a CDN.
const wasm = path.join(root, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');
if (!existsSync(wasm)) {
  console.error(`missing ${wasm}`);
  process.exit(1);
}
mkdirSync(path.join(root, 'public'), { recursive: true });
copyFileSync(wasm, path.join(root, 'public', 'zxing_reader.wasm'));

const started = Date.now();
const code = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);
if (code !== 0) process.exit(code);
console.log(`Web build ready in dist/ (${((Date.now() - started) / 1000).toFixed(1)} s)`);

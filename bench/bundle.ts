// The web build's JavaScript: what the page loads to start (the scripts index.html names) beside
// the parts loaded on demand, gzipped, and what the start-up script is made of, package by
// package. The breakdown comes from a second export with source maps into a temporary folder;
// each package's share of the gzipped size is its code gzipped alone, scaled so that the shares
// add up to the whole.
// Run: npm run build:web && npx tsx bench/bundle.ts [rows]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';

import { allScripts, entryScripts, jsSize, kb, root, runBench } from './harness';

const rows = Number(process.argv[2] ?? 15);
/** The size the start-up script should stay under, gzipped. */
const GOAL = 300 * 1024;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** The values of one source-map segment (base-64 VLQ). */
function segmentValues(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = B64_VALUE.get(c) ?? 0;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    out.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return out;
}

/** Where a source file belongs: its npm package, or the app's folder. */
function owner(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const rel = source.replace(/^.*?\/(src|web|index\.ts)/, '$1').split('/');
  return rel.length > 2 ? `app ${rel[0]}/${rel[1]}` : `app ${rel[0]}`;
}

/** The generated text of `code`, split by the package its source map names for each piece. */
function byOwner(code: string, map: { sources: string[]; mappings: string }): Map<string, string> {
  const pieces = new Map<string, string[]>();
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, n) => {
    const text = lines[n] ?? '';
    let column = 0;
    const starts: { column: number; source: number }[] = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const v = segmentValues(segment);
      column += v[0];
      if (v.length >= 4) source += v[1];
      starts.push({ column, source: v.length >= 4 ? source : -1 });
    }
    starts.forEach((s, i) => {
      const name = s.source >= 0 ? owner(map.sources[s.source] ?? '?') : '(no source)';
      const piece = text.slice(s.column, starts[i + 1]?.column ?? text.length);
      const list = pieces.get(name) ?? [];
      list.push(piece);
      pieces.set(name, list);
    });
  });
  return new Map([...pieces.entries()].map(([k, v]) => [k, v.join('\n')]));
}

function breakdown() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-bundle-'));
  try {
    const exported = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--source-maps'],
      {
        cwd: root,
        stdio: 'ignore',
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    if (exported.status !== 0) throw new Error('the export with source maps failed');
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
    if (entries.length === 0) throw new Error('no script in index.html');
    const texts = new Map<string, string[]>();
    let whole = 0;
    for (const entry of entries) {
      const file = path.join(dir, entry.replace(/^\/+/, ''));
      const code = readFileSync(file, 'utf8');
      whole += gzipSync(code, { level: 9 }).length;
      // A script the bundler did not write (the settings the page is served with) has no map.
      if (!existsSync(`${file}.map`)) {
        texts.set(entry, [code]);
        continue;
      }
      const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as {
        sources: string[];
        mappings: string;
      };
      for (const [name, text] of byOwner(code, map))
        texts.set(name, [...(texts.get(name) ?? []), text]);
    }
    const parts = [...texts.entries()].map(([name, list]) => {
      const text = list.join('\n');
      return { name, raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length };
    });
    const alone = parts.reduce((sum, p) => sum + p.gzip, 0);
    return parts
      .map((p) => ({ ...p, share: (p.gzip * whole) / alone }))
      .sort((a, b) => b.share - a.share);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const entry = jsSize(entryScripts());
  const entryNames = new Set(entryScripts());
  const onDemand = jsSize(allScripts().filter((f) => !entryNames.has(f)));
  console.log('web JavaScript (dist/), gzip -9                 gzip        raw');
  console.log(
    `  start-up (the scripts index.html names)   ${kb(entry.gzip)}   ${kb(entry.raw)}   ${(entry.gzip / GOAL).toFixed(2)} of ${kb(GOAL).trim()}`,
  );
  console.log(
    `  loaded on demand (${onDemand.files.length} parts)                ${kb(onDemand.gzip)}   ${kb(onDemand.raw)}`,
  );
  console.log(`\nthe start-up scripts by package (gzip share, raw), largest ${rows}:`);
  const parts = breakdown();
  for (const p of parts.slice(0, rows)) {
    console.log(`  ${p.name.padEnd(44)} ${kb(p.share)}   ${kb(p.raw)}`);
  }
  const rest = parts.slice(rows);
  console.log(
    `  ${`the other ${rest.length}`.padEnd(44)} ${kb(rest.reduce((s, p) => s + p.share, 0))}   ${kb(rest.reduce((s, p) => s + p.raw, 0))}`,
  );
}

runBench(main);

/// <reference path="./subset-font.d.ts" />
// `npm run glyphs`: cuts each icon font down to the glyphs the app draws (src/components/
// usedGlyphs.ts) and writes the cut fonts (assets/fonts) and their glyph maps (src/components/
// glyphmaps), which the app draws from. The output is the same for the same list, so the glyph
// test can check that the committed files are current.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import type { GlyphSet } from '../src/components/icons';
import { glyphFonts, usedGlyphs } from '../src/components/usedGlyphs';

const root = path.resolve(__dirname, '..');
const vendor = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);

export const cutFontPath = (set: GlyphSet) =>
  path.join(root, 'assets', 'fonts', `${glyphFonts[set].source}.cut.ttf`);
export const cutMapPath = (set: GlyphSet) =>
  path.join(root, 'src', 'components', 'glyphmaps', `${glyphFonts[set].source}.json`);

/** The full glyph map of a set, name to code point, as the icon set ships it. */
export function fullGlyphMap(set: GlyphSet): Record<string, number> {
  const file = path.join(vendor, 'glyphmaps', `${glyphFonts[set].source}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
}

/** The cut map and font of one set; throws naming every listed glyph the set does not have. */
export async function cutSet(
  set: GlyphSet,
): Promise<{ map: Record<string, number>; font: Buffer }> {
  const full = fullGlyphMap(set);
  const names = [...usedGlyphs[set]].sort();
  const unknown = names.filter((n) => !Object.prototype.hasOwnProperty.call(full, n));
  if (unknown.length > 0) {
    throw new Error(
      `The ${set} icon set has no glyph named ${unknown.map((n) => `"${n}"`).join(', ')}`,
    );
  }
  const map: Record<string, number> = {};
  for (const name of names) map[name] = full[name];
  const text = [...new Set(Object.values(map))]
    .sort((a, b) => a - b)
    .map((c) => String.fromCodePoint(c))
    .join('');
  const source = readFileSync(path.join(vendor, 'Fonts', `${glyphFonts[set].source}.ttf`));
  const font = await subsetFont(source, text, { targetFormat: 'truetype' });
  return { map, font };
}

export const mapText = (map: Record<string, number>) => `${JSON.stringify(map, null, 2)}\n`;

async function main() {
  let before = 0;
  let after = 0;
  for (const set of Object.keys(usedGlyphs) as GlyphSet[]) {
    const { map, font } = await cutSet(set);
    mkdirSync(path.dirname(cutFontPath(set)), { recursive: true });
    mkdirSync(path.dirname(cutMapPath(set)), { recursive: true });
    writeFileSync(cutFontPath(set), font);
    writeFileSync(cutMapPath(set), mapText(map));
    const full = readFileSync(path.join(vendor, 'Fonts', `${glyphFonts[set].source}.ttf`)).length;
    before += full;
    after += font.length;
    console.log(
      `${set}: ${Object.keys(map).length} glyphs, ${(full / 1024).toFixed(0)} KB -> ${(font.length / 1024).toFixed(1)} KB`,
    );
  }
  console.log(`icon fonts: ${(before / 1024).toFixed(0)} KB -> ${(after / 1024).toFixed(1)} KB`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

// The web build draws glyphs from icon fonts cut down to usedGlyphs.ts; a glyph missing from the
// list, or a list the committed fonts were not made from, draws as "?" without any error.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { currentGlyphName, type GlyphSet } from './icons';
import { isUsedGlyph, usedGlyphs } from './usedGlyphs';
import {
  cutFontPath,
  cutMapPath,
  cutSet,
  fullGlyphMap,
  mapText,
} from '../../scripts/cut-glyph-fonts';

const SETS = Object.keys(usedGlyphs) as GlyphSet[];
const src = path.resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

interface Drawn {
  set: GlyphSet;
  name: string;
  where: string;
}

const isSet = (value: string | undefined): value is GlyphSet =>
  value !== undefined && (SETS as string[]).includes(value);

/** The glyph-name literals of an attribute value: "x", {'x'}, {cond ? 'x' : 'y'}. */
function literals(value: string | undefined): string[] {
  if (value === undefined) return [];
  return [...value.matchAll(/['"]([a-z0-9-]+)['"]/g)].map((m) => m[1]);
}

/**
 * Every glyph the app's code names in a way that can be read off the source: Glyph-like elements
 * and objects with a set and a name (`set="fontawesome" name="road"`, `{ set: 'ionicons', glyph:
 * 'add' }`), PlaceholderIcon's icon (community set) and the header bar's button icons.
 */
export function glyphsDrawnIn(file: string, text: string): Drawn[] {
  const where = path.relative(src, file);
  const out: Drawn[] = [];
  const attr = (tag: string, name: string) =>
    new RegExp(`\\b${name}(?:=|:\\s*)("[^"]*"|'[^']*'|\\{[^{}]*\\})`).exec(tag)?.[1];
  // JSX elements (up to the first ">" that closes the tag) and object literals.
  const chunks = [
    ...[...text.matchAll(/<([A-Z]\w*)\b([^>]*)>/g)].map((m) => ({ element: m[1], body: m[2] })),
    ...[...text.matchAll(/\{[^{}]*\}/g)].map((m) => ({ element: '', body: m[0] })),
  ];
  for (const { element, body } of chunks) {
    const set = literals(attr(body, 'set'))[0];
    if (isSet(set)) {
      for (const key of ['name', 'glyph', 'icon']) {
        for (const name of literals(attr(body, key))) out.push({ set, name, where });
      }
    }
    if (element === 'PlaceholderIcon') {
      for (const name of literals(attr(body, 'icon'))) {
        out.push({ set: 'material-community', name, where });
      }
    }
    if (element === 'HeaderBar') {
      for (const side of ['left', 'right']) {
        const Side = side[0].toUpperCase() + side.slice(1);
        const community = literals(attr(body, `${side}ButtonIconType`))[0] === 'material-community';
        for (const name of literals(attr(body, `${Side}ButtonIcon`))) {
          out.push({ set: community ? 'material-community' : 'ionicons', name, where });
        }
      }
    }
  }
  return out;
}

describe('the glyphs the app draws', () => {
  it('are all in the used-glyph list', () => {
    const drawn = sourceFiles(src).flatMap((file) =>
      glyphsDrawnIn(file, readFileSync(file, 'utf8')),
    );
    // The reader above must keep finding the glyphs the home page is known to draw.
    expect(drawn).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ set: 'material-community', name: 'cards' }),
        expect.objectContaining({ set: 'ionicons', name: 'ios-reverse-camera' }),
        expect.objectContaining({ set: 'antdesign', name: 'checkcircleo' }),
      ]),
    );
    const missing = drawn
      .filter((g) => !isUsedGlyph(g.set, currentGlyphName(g.set, g.name)))
      .map(
        (g) =>
          `glyph "${currentGlyphName(g.set, g.name)}" of the ${g.set} set (drawn in ${g.where}) is not in src/components/usedGlyphs.ts: add it there and run npm run glyphs`,
      );
    expect(missing).toEqual([]);
  });

  it('reads glyphs off the ways the code names them', () => {
    const text = `
      <Glyph set="ionicons" name="ios-add" size={40} />
      <InfoRow glyph="road" set="fontawesome" text={x} />
      <Glyph set="fontawesome" name={chosen ? 'check-circle' : 'circle-thin'} />
      const rows = [{ set: 'material', glyph: 'local-shipping' }];
      <PlaceholderIcon icon="qrcode-scan" />
      <HeaderBar headerText="Profiles" showRightButton RightButtonIcon="ios-add" />
      <HeaderBar LeftButtonIcon="cards" leftButtonIconType="material-community" />`;
    expect(glyphsDrawnIn(path.join(src, 'x.tsx'), text).map((g) => `${g.set}/${g.name}`)).toEqual(
      expect.arrayContaining([
        'ionicons/ios-add',
        'fontawesome/road',
        'fontawesome/check-circle',
        'fontawesome/circle-thin',
        'material/local-shipping',
        'material-community/qrcode-scan',
        'material-community/cards',
      ]),
    );
    expect(glyphsDrawnIn(path.join(src, 'x.tsx'), text)).toHaveLength(8);
  });

  it.each(SETS)(
    'of the %s set exist, and the committed cut font and map are made from the list',
    async (set) => {
      const full = fullGlyphMap(set);
      const unknown = usedGlyphs[set].filter((name) => typeof full[name] !== 'number');
      expect(unknown).toEqual([]);
      const { map, font } = await cutSet(set);
      const stale = 'is out of date: run npm run glyphs and commit what it writes';
      if (readFileSync(cutMapPath(set), 'utf8') !== mapText(map)) {
        throw new Error(`the ${set} glyph map ${stale}`);
      }
      if (!readFileSync(cutFontPath(set)).equals(font))
        throw new Error(`the ${set} cut font ${stale}`);
    },
  );
});

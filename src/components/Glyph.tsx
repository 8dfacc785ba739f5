import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentType } from 'react';
import type { ColorValue, StyleProp, TextStyle } from 'react-native';

import AntDesignMap from './glyphmaps/AntDesign.json';
import FontAwesomeMap from './glyphmaps/FontAwesome.json';
import IoniconsMap from './glyphmaps/Ionicons.json';
import MaterialCommunityIconsMap from './glyphmaps/MaterialCommunityIcons.json';
import MaterialIconsMap from './glyphmaps/MaterialIcons.json';
import { currentGlyphName, type GlyphSet } from './icons';
import { glyphFonts, isUsedGlyph } from './usedGlyphs';

export interface GlyphProps {
  set: GlyphSet;
  /** Glyph name as the screens know it (older names are mapped, see icons.ts). */
  name: string;
  size?: number | undefined;
  color?: ColorValue | undefined;
  style?: StyleProp<TextStyle>;
  testID?: string | undefined;
}

interface IconComponentProps {
  name: string;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

// The icon fonts cut down to the glyphs the app draws (usedGlyphs.ts; `npm run glyphs` makes
// them): some 30 KB in all instead of 2.3 MB, and no glyph maps of thousands of names in the bundle.
function iconSet(set: GlyphSet, map: Record<string, number>, font: number) {
  return createIconSet(
    map,
    glyphFonts[set].family,
    font,
  ) as unknown as ComponentType<IconComponentProps>;
}

const families: Record<GlyphSet, ComponentType<IconComponentProps>> = {
  'material-community': iconSet(
    'material-community',
    MaterialCommunityIconsMap,
    require('../../assets/fonts/MaterialCommunityIcons.cut.ttf'),
  ),
  ionicons: iconSet('ionicons', IoniconsMap, require('../../assets/fonts/Ionicons.cut.ttf')),
  antdesign: iconSet('antdesign', AntDesignMap, require('../../assets/fonts/AntDesign.cut.ttf')),
  fontawesome: iconSet(
    'fontawesome',
    FontAwesomeMap,
    require('../../assets/fonts/FontAwesome.cut.ttf'),
  ),
  material: iconSet(
    'material',
    MaterialIconsMap,
    require('../../assets/fonts/MaterialIcons.cut.ttf'),
  ),
};

/** One glyph of one icon set, by the name the screens use. */
export function Glyph({ set, name, size, color, style, testID }: GlyphProps) {
  const Icon = families[set];
  const drawn = currentGlyphName(set, name);
  if (__DEV__ && drawn !== '' && !isUsedGlyph(set, drawn)) {
    // The cut font has no such glyph: it would draw as "?".
    throw new Error(
      `Glyph "${drawn}" of the ${set} set is not in src/components/usedGlyphs.ts: add it there and run npm run glyphs`,
    );
  }
  return (
    <Icon
      {...({
        name: drawn,
        size,
        color,
        style,
        testID,
        // A glyph is drawn as a character of an icon font: never part of a control's name.
        'aria-hidden': true,
      } as IconComponentProps)}
    />
  );
}

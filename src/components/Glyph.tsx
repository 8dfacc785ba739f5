import AntDesign from '@expo/vector-icons/AntDesign';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentType } from 'react';
import type { ColorValue, StyleProp, TextStyle } from 'react-native';

import { currentGlyphName, type GlyphSet } from './icons';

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

// Each family is imported on its own so that the web build ships only the fonts it draws.
const families: Record<GlyphSet, ComponentType<IconComponentProps>> = {
  'material-community': MaterialCommunityIcons as unknown as ComponentType<IconComponentProps>,
  ionicons: Ionicons as unknown as ComponentType<IconComponentProps>,
  antdesign: AntDesign as unknown as ComponentType<IconComponentProps>,
  fontawesome: FontAwesome as unknown as ComponentType<IconComponentProps>,
  material: MaterialIcons as unknown as ComponentType<IconComponentProps>,
};

/** One glyph of one icon set, by the name the screens use. */
export function Glyph({ set, name, size, color, style, testID }: GlyphProps) {
  const Icon = families[set];
  return (
    <Icon
      {...({
        name: currentGlyphName(set, name),
        size,
        color,
        style,
        testID,
      } as IconComponentProps)}
    />
  );
}

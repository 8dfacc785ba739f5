/**
 * Glyph names as the screens know them, mapped to the names the installed icon sets use today.
 * Several glyphs were renamed by the icon sets over time; screens keep the familiar names and the
 * lookup below turns them into names the fonts still carry.
 */
export type GlyphSet = 'material-community' | 'ionicons' | 'antdesign' | 'fontawesome' | 'material';

export const renamedGlyphs: Readonly<Record<GlyphSet, Readonly<Record<string, string>>>> = {
  ionicons: {
    'ios-add': 'add',
    'ios-close': 'close',
    'ios-reverse-camera': 'camera-reverse',
    'ios-arrow-down': 'chevron-down',
    'ios-person': 'person',
    'md-person': 'person',
    'ios-mail': 'mail',
  },
  'material-community': {
    'account-card-details': 'card-account-details',
    worker: 'account-hard-hat',
  },
  antdesign: {
    checkcircleo: 'check-circle',
  },
  fontawesome: {},
  material: {},
};

/** The name the icon set draws for `name`; names that were never renamed pass through. */
export function currentGlyphName(set: GlyphSet, name: string): string {
  const renamed = renamedGlyphs[set];
  return Object.prototype.hasOwnProperty.call(renamed, name) ? renamed[name] : name;
}

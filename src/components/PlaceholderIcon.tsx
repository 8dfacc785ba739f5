import { StyleSheet } from 'react-native';

import { Glyph } from './Glyph';

export interface PlaceholderIconProps {
  /** A glyph name of the Material Design community set, e.g. "qrcode-scan". */
  icon: string;
}

/** The large faded glyph of the empty-state hints. */
export function PlaceholderIcon({ icon }: PlaceholderIconProps) {
  return (
    <Glyph set="material-community" name={icon} size={80} color="#808080" style={styles.icon} />
  );
}

const styles = StyleSheet.create({
  icon: {
    opacity: 0.5,
  },
});

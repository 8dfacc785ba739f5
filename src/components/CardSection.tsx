import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from './theme';

export interface CardSectionProps {
  children?: ReactNode;
  /** Applied after the section's own style, so the caller's values win (e.g. corner radii). */
  style?: StyleProp<ViewStyle>;
}

/** One row of a tile: white, with a light line along its bottom. */
export function CardSection({ children, style }: CardSectionProps) {
  const theme = useTheme();
  const colours = { backgroundColor: theme.surface, borderColor: theme.line };
  return <View style={[styles.section, colours, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  section: {
    flexDirection: 'row',
    justifyContent: 'flex-start',
    backgroundColor: '#fff',
    borderBottomWidth: 1,
    borderColor: '#ddd',
    padding: 5,
    position: 'relative',
  },
});

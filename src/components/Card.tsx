import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface CardProps {
  children?: ReactNode;
}

/** The rounded, shadowed container of profile and contact tiles. */
export function Card({ children }: CardProps) {
  return <View style={styles.card}>{children}</View>;
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 10,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.2)',
    marginLeft: 15,
    marginRight: 15,
    marginTop: 15,
    marginBottom: 10,
  },
});

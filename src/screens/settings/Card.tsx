/*
 * Draws its children in a rounded, bordered glass panel; the hidden overflow clips rows and
 * dividers that would cross the corners.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Glass, Radius } from '../../theme';

export function Card({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

const styles = StyleSheet.create({
  card: {
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Glass.border,
    backgroundColor: Glass.thin,
    overflow: 'hidden',
  },
});

/*
 * Draws a line of text centred in its row between two thin rules.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Spacing } from '../../theme';

export function Notice({ text }: { text: string }) {
  return (
    <View style={styles.noticeRow} accessibilityRole="text">
      <View style={styles.noticeRule} />
      <Text style={styles.noticeText}>{text}</Text>
      <View style={styles.noticeRule} />
    </View>
  );
}

/**
 * The rules share whatever width the text leaves. The text may shrink, so a long notice wraps
 * inside the row instead of running past its edge.
 */
const styles = StyleSheet.create({
  noticeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  noticeRule: { flex: 1, height: 1, backgroundColor: Colors.border },
  noticeText: {
    flexShrink: 1,
    fontSize: 12,
    color: Colors.primary,
    textAlign: 'center',
    paddingHorizontal: Spacing.sm,
  },
});

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Spacing } from '../../theme';

// The browser makes it an <h2>; the phones have no heading levels.
const SECTION_LEVEL = { 'aria-level': 2 } as object;

export function Section({
  title,
  hint,
  children,
}: {
  title?: string;
  hint?: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.section}>
      {title ? (
        // Below the page title, the nav bar's level 1.
        <Text style={styles.sectionTitle} role="heading" {...SECTION_LEVEL}>
          {title}
        </Text>
      ) : null}
      {hint ? <Text style={styles.sectionHint}>{hint}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: Spacing.sm },
  sectionTitle: {
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    color: Colors.textDim,
    marginLeft: Spacing.xs,
  },
  sectionHint: { fontSize: 12, color: Colors.textDim, marginLeft: Spacing.xs, lineHeight: 17 },
});

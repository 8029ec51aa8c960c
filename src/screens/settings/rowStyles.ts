// What the settings rows share: a row's box and label, and a pressed look.
import { StyleSheet } from 'react-native';

import { Colors, Spacing } from '../../theme';

export const rowStyles = StyleSheet.create({
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  rowLabel: { fontSize: 15, color: Colors.text },
  pressed: { opacity: 0.7 },
});

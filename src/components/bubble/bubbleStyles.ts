// The box a bubble and its row share, whoever speaks.
import { StyleSheet } from 'react-native';

import { Spacing } from '../../theme';

export const bubbleStyles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: Spacing.xs },
  bubble: {
    maxWidth: '88%',
    borderRadius: 22,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});

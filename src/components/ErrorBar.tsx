// The chat's one place for failures; hidden while there is no text. The
// screen that shows it also announces each new text to screen readers.
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Spacing, translucent } from '../theme';

export interface ErrorBarProps {
  text: string | null;
}

export function ErrorBar({ text }: ErrorBarProps) {
  if (!text) return null;
  return (
    <View style={styles.bar} accessible accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    borderTopWidth: 1,
    borderTopColor: Colors.error,
    backgroundColor: translucent(Colors.error, '22'),
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.md,
  },
  text: { color: Colors.error, fontSize: 13 },
});

// The chat's one place for failures; hidden while there is no text. The
// screen that shows it also announces each new text to screen readers.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Spacing, translucent } from '../theme';
import { TARGET_SIZE } from './RoundButton';

export const DISMISS_LABEL = 'Cerrar aviso';

export interface ErrorBarProps {
  text: string | null;
  /** The close button; without it the bar has none. */
  onDismiss?: () => void;
}

export function ErrorBar({ text, onDismiss }: ErrorBarProps) {
  if (!text) return null;
  // The alert is the text alone: a phone's screen reader would read an
  // accessible bar as one element and never reach the button inside it.
  return (
    <View style={styles.bar} testID="error-bar">
      <View
        style={styles.message}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{text}</Text>
      </View>
      {onDismiss ? (
        <Pressable
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel={DISMISS_LABEL}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Ionicons name="close" size={18} color={Colors.error} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: Colors.error,
    backgroundColor: translucent(Colors.error, '22'),
    paddingLeft: Spacing.md,
  },
  message: { flex: 1, paddingVertical: Spacing.sm, paddingRight: Spacing.sm },
  text: { color: Colors.error, fontSize: 13 },
  close: {
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});

// The app's round icon button: 36 × 36, regular glass with its edge, idle glyph in dim text.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Colors, Glass, Radius } from '../theme';

export type Glyph = ComponentProps<typeof Ionicons>['name'];

export function RoundButton({
  glyph,
  label,
  onPress,
}: {
  glyph: Glyph;
  /** Spoken name; the button has no visible text. */
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name={glyph} size={20} color={Colors.textDim} />
    </Pressable>
  );
}

export const ROUND_BUTTON_SIZE = 36;

const styles = StyleSheet.create({
  button: {
    width: ROUND_BUTTON_SIZE,
    height: ROUND_BUTTON_SIZE,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Glass.regular,
    borderWidth: 1,
    borderColor: Glass.border,
  },
  pressed: { opacity: 0.6 },
});

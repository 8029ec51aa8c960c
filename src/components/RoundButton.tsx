// The app's round icon button: drawn 36 × 36, regular glass with its edge,
// idle glyph in dim text, inside a 44 × 44 target (the browser ignores
// hitSlop, so the target is the pressable box itself).
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Colors, Glass, Radius } from '../theme';

export type Glyph = ComponentProps<typeof Ionicons>['name'];

/** The smallest box a finger or a pointer is asked to hit. */
export const TARGET_SIZE = 44;
export const ROUND_BUTTON_SIZE = 36;
/** How far the drawn circle sits inside its target on each side. */
export const ROUND_BUTTON_INSET = (TARGET_SIZE - ROUND_BUTTON_SIZE) / 2;

export function RoundButton({
  glyph,
  label,
  onPress,
  testID,
}: {
  glyph: Glyph;
  /** Spoken name; the button has no visible text. */
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.target}
      testID={testID}
    >
      {({ pressed }) => (
        <View style={[styles.button, pressed && styles.pressed]}>
          <Ionicons name={glyph} size={20} color={Colors.textDim} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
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

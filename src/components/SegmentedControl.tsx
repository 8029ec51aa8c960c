// A two-part (or more) choice drawn as joined segments; exactly one is lit.
// Screen readers hear a group of radio buttons.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Glass, Radius } from '../theme';

export interface Segment<T extends string> {
  value: T;
  label: string;
}

export interface SegmentedControlProps<T extends string> {
  /** What the group is about, for screen readers. */
  label: string;
  segments: readonly Segment<T>[];
  value: T;
  onChange: (value: T) => void;
}

export function SegmentedControl<T extends string>({
  label,
  segments,
  value,
  onChange,
}: SegmentedControlProps<T>) {
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel={label}>
      {segments.map((segment) => {
        const on = segment.value === value;
        return (
          <Pressable
            key={segment.value}
            onPress={() => onChange(segment.value)}
            accessibilityRole="radio"
            accessibilityLabel={segment.label}
            accessibilityState={{ checked: on }}
            aria-checked={on}
            style={({ pressed }) => [styles.segment, on && styles.on, pressed && styles.pressed]}
          >
            <Text style={[styles.text, on ? styles.textOn : styles.textOff]}>{segment.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: {
    flexDirection: 'row',
    borderRadius: Radius.sm,
    borderWidth: 1,
    borderColor: Glass.border,
    backgroundColor: Glass.thin,
    padding: 2,
  },
  segment: {
    minWidth: 64,
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: Radius.sm - 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  on: { backgroundColor: Colors.primary },
  pressed: { opacity: 0.7 },
  text: { fontSize: 14, fontWeight: '600' },
  textOn: { color: Colors.background },
  textOff: { color: Colors.textDim },
});

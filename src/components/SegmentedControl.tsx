// A two-part (or more) choice drawn as joined segments; exactly one is lit.
// Screen readers hear a group of radio buttons. In the browser the group is
// one tab stop (the lit segment); the arrow keys choose the next or previous
// segment and Space chooses the focused one, as in any radio group.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Glass, Radius } from '../theme';
import { focusOption, isSpace, radioKeyTarget, radioTabIndex, webKeyDown } from './radioKeys';
import { TARGET_SIZE } from './RoundButton';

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
  const lit = Math.max(
    0,
    segments.findIndex((segment) => segment.value === value),
  );
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel={label}>
      {segments.map((segment, i) => {
        const on = segment.value === value;
        return (
          <Pressable
            key={segment.value}
            onPress={() => onChange(segment.value)}
            accessibilityRole="radio"
            accessibilityLabel={segment.label}
            accessibilityState={{ checked: on }}
            aria-checked={on}
            tabIndex={radioTabIndex(i === lit)}
            {...webKeyDown((key, option) => {
              if (isSpace(key)) {
                onChange(segment.value);
                return true;
              }
              const next = radioKeyTarget(key, i, segments.length);
              if (next === null) return false;
              onChange(segments[next].value);
              focusOption(option, next);
              return true;
            })}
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
    minHeight: TARGET_SIZE,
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

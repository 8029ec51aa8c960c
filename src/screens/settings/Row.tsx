/*
 * Shows a label and a value cut to one line, as plain text or, when given onPress, as an
 * underlined link. Both forms share one body, so they differ only in wrapper and value style.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme';
import { rowStyles } from './rowStyles';

export function Row({
  label,
  value,
  onPress,
}: {
  label: string;
  value: string;
  onPress?: () => void;
}) {
  const body = (
    <>
      <Text style={rowStyles.rowLabel}>{label}</Text>
      <Text style={[styles.rowValue, onPress && styles.link]} numberOfLines={1}>
        {value}
      </Text>
    </>
  );
  // Without a handler there is no Pressable, so screen readers hear no link.
  if (!onPress) return <View style={rowStyles.row}>{body}</View>;
  return (
    <Pressable
      style={({ pressed }) => [rowStyles.row, pressed && rowStyles.pressed]}
      onPress={onPress}
      accessibilityRole="link"
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  rowValue: { fontSize: 15, color: Colors.textDim, flexShrink: 1, textAlign: 'right' },
  link: { color: Colors.primary, textDecorationLine: 'underline' },
});

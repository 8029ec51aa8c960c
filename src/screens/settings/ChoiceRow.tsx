/*
 * Lays out one setting: a label with a smaller hint under it, then the control the caller passes
 * in. The row keeps no state of its own, so the choice stays with that control.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme';
import { rowStyles } from './rowStyles';

export function ChoiceRow({
  label,
  hint,
  control,
}: {
  label: string;
  hint: string;
  control: ReactNode;
}) {
  return (
    <View style={rowStyles.row}>
      <View style={styles.choiceTexts}>
        <Text style={rowStyles.rowLabel}>{label}</Text>
        <Text style={styles.choiceHint}>{hint}</Text>
      </View>
      {control}
    </View>
  );
}

const styles = StyleSheet.create({
  choiceTexts: { flexShrink: 1, gap: 2 },
  choiceHint: { fontSize: 12, color: Colors.textDim },
});

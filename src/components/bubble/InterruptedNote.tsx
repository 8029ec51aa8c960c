/*
 * Draws a small warning line, ruled off from the reply above it, that says why the reply ended
 * early; the reply bubble also puts the same words in its accessible name.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Glass, Spacing } from '../../theme';

/**
 * These keys are the values `how` may take. A new one would get the alert icon, since the icon
 * choice tests only for 'stopped'.
 */
export const INTERRUPTED_TEXT = {
  stopped: 'Respuesta detenida',
  cut: 'Respuesta incompleta: se interrumpió antes de terminar',
} as const;

// A cut reply must never pass for a whole answer.
export function InterruptedNote({ how }: { how: keyof typeof INTERRUPTED_TEXT }) {
  return (
    <View style={styles.interrupted} testID="reply-interrupted">
      <Ionicons
        name={how === 'stopped' ? 'stop-circle-outline' : 'alert-circle-outline'}
        size={14}
        color={Colors.warning}
      />
      <Text style={styles.interruptedText}>{INTERRUPTED_TEXT[how]}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  interrupted: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    marginTop: Spacing.sm,
    paddingTop: Spacing.xs,
    borderTopWidth: 1,
    borderTopColor: Glass.border,
  },
  interruptedText: { flexShrink: 1, fontSize: 12, color: Colors.warning },
});

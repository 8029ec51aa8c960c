/*
 * Draws the small row that marks a message as not sent, with a button to send it again when the
 * caller passes a handler. It keeps no state: its props decide whether a retry is offered and
 * whether it has to wait.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Spacing } from '../../theme';
import { TARGET_SIZE } from '../RoundButton';

/**
 * Exported because UserBubble adds the same words to the bubble's accessibility label, so what is
 * seen and what is read out agree.
 */
export const UNSENT_TEXT = 'No enviado';
export const RETRY_LABEL = 'Reintentar';

/** Under a message that never reached the service: says so, and offers to send it again. */
export function UnsentNote({
  onRetry,
  disabled,
}: {
  /**
   * Undefined leaves the button out and the note keeps its icon and text, while `disabled` keeps
   * the button in place, dimmed and unpressable.
   */
  onRetry: (() => void) | undefined;
  disabled: boolean;
}) {
  return (
    <View style={styles.unsent} testID="unsent-note">
      <Ionicons name="alert-circle-outline" size={14} color={Colors.error} />
      <Text style={styles.unsentText}>{UNSENT_TEXT}</Text>
      {onRetry ? (
        <Pressable
          onPress={onRetry}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel={RETRY_LABEL}
          accessibilityState={{ disabled }}
          style={({ pressed }) => [
            styles.retry,
            disabled && styles.retryDisabled,
            pressed && styles.pressed,
          ]}
        >
          <Ionicons name="refresh" size={14} color={Colors.primary} />
          <Text style={styles.retryText}>{RETRY_LABEL}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  unsent: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs, marginTop: 2 },
  unsentText: { fontSize: 12, color: Colors.error },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xs,
    minWidth: TARGET_SIZE,
    minHeight: TARGET_SIZE,
    paddingHorizontal: Spacing.sm,
  },
  retryDisabled: { opacity: 0.4 },
  retryText: { fontSize: 13, fontWeight: '600', color: Colors.primary },
  pressed: { opacity: 0.6 },
});

// A permission the phone (or browser) refused although the user allowed the
// tool: the assistant only hears "denied", so the conversation says which
// permission is off and where, and on the phones offers the way there.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Radius, Spacing, translucent } from '../theme';
import { TARGET_SIZE } from './RoundButton';

export const OPEN_SETTINGS = 'Abrir ajustes';

export interface ToolSettingsNoticeProps {
  text: string;
  /** Opens the app's system settings; absent where the app cannot (the browser). */
  onOpenSettings?: () => void;
}

export function ToolSettingsNotice({ text, onOpenSettings }: ToolSettingsNoticeProps) {
  return (
    <View style={styles.card} testID="tool-settings-notice">
      <View style={styles.line}>
        <Ionicons name="warning-outline" size={16} color={Colors.warning} />
        <Text style={styles.text}>{text}</Text>
      </View>
      {onOpenSettings ? (
        <Pressable
          onPress={onOpenSettings}
          accessibilityRole="button"
          accessibilityLabel={OPEN_SETTINGS}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{OPEN_SETTINGS}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    gap: Spacing.sm,
    borderRadius: Radius.sm,
    borderWidth: 1,
    borderColor: translucent(Colors.warning, '55'),
    backgroundColor: translucent(Colors.warning, '14'),
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  text: { flexShrink: 1, fontSize: 13, lineHeight: 18, color: Colors.text },
  button: {
    alignSelf: 'flex-start',
    minHeight: TARGET_SIZE,
    minWidth: TARGET_SIZE,
    justifyContent: 'center',
    paddingHorizontal: Spacing.md,
    borderRadius: Radius.sm,
    backgroundColor: Colors.surfaceAlt,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  buttonText: { color: Colors.primary, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.75 },
});

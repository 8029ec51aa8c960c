// The line under the chat's header that says the device is offline, and
// briefly that the connection came back. The screen announces both to screen
// readers when they happen; the line stays readable while it shows.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Spacing, translucent } from '../theme';

export type ConnectionState = 'offline' | 'recovered' | null;

export const OFFLINE_TEXT = 'Sin conexión';
export const RECOVERED_TEXT = 'Conexión recuperada';

export function ConnectionNotice({ state }: { state: ConnectionState }) {
  if (state === null) return null;
  const offline = state === 'offline';
  const color = offline ? Colors.warning : Colors.success;
  return (
    <View
      style={[styles.bar, { backgroundColor: translucent(color, '22'), borderBottomColor: color }]}
      testID="connection-notice"
    >
      <Ionicons
        name={offline ? 'cloud-offline-outline' : 'cloud-done-outline'}
        size={16}
        color={color}
        aria-hidden
      />
      <Text style={[styles.text, { color }]}>{offline ? OFFLINE_TEXT : RECOVERED_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    paddingVertical: Spacing.xs + 2,
    paddingHorizontal: Spacing.md,
    borderBottomWidth: 1,
  },
  text: { fontSize: 13, fontWeight: '600' },
});

// Top bar of the secondary screens: back button, centred title, and a spacer
// as wide as the button so the title stays centred.
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Spacing } from '../theme';
import { ROUND_BUTTON_SIZE, RoundButton } from './RoundButton';

export function NavBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.bar}>
      <RoundButton glyph="chevron-back" label="Volver al chat" onPress={onBack} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.spacer} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  spacer: { width: ROUND_BUTTON_SIZE, height: ROUND_BUTTON_SIZE },
  title: { fontSize: 17, fontWeight: '600', color: Colors.text },
});

// Top bar of the secondary screens: back button, centred title, and a spacer
// as wide as the button's target so the title stays centred.
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Spacing } from '../theme';
import { ROUND_BUTTON_INSET, RoundButton, TARGET_SIZE } from './RoundButton';

export function NavBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.bar}>
      <RoundButton glyph="chevron-back" label="Volver al chat" onPress={onBack} />
      <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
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
    // The drawn button stays where it was; its larger target reaches into the padding.
    paddingHorizontal: Spacing.md - ROUND_BUTTON_INSET,
    paddingVertical: Spacing.sm - ROUND_BUTTON_INSET,
  },
  spacer: { width: TARGET_SIZE, height: TARGET_SIZE },
  title: {
    flexShrink: 1,
    fontSize: 17,
    fontWeight: '600',
    color: Colors.text,
    textAlign: 'center',
  },
});

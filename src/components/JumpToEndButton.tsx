// The round button over the foot of the conversation that brings back its
// end, shown while the user reads further up.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Colors, Glass, Radius } from '../theme';
import { TARGET_SIZE } from './RoundButton';

export interface JumpToEndButtonProps {
  onPress: () => void;
}

export function JumpToEndButton({ onPress }: JumpToEndButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Ir al final"
      style={styles.target}
      testID="jump-to-end"
    >
      {({ pressed }) => (
        <View style={[styles.button, pressed && styles.pressed]}>
          <Ionicons name="arrow-down" size={22} color={Colors.text} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: TARGET_SIZE, height: TARGET_SIZE },
  button: {
    flex: 1,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceAlt,
    borderWidth: 1,
    borderColor: Glass.borderBright,
    // Lifted off the text it floats over.
    shadowColor: Glass.shadow,
    shadowOpacity: 1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  pressed: { opacity: 0.7 },
});

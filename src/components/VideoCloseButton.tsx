// The close button over a full-screen video, the same on the phones and in the
// browser: a round 44-point target at the top right, below the safe area.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Spacing } from '../theme';
import { TARGET_SIZE } from './RoundButton';

export function VideoCloseButton({ onClose }: { onClose: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      onPress={onClose}
      accessibilityRole="button"
      accessibilityLabel="Cerrar vídeo"
      style={[styles.close, { top: insets.top + Spacing.sm }]}
    >
      <Ionicons name="close" size={24} color="#ffffff" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  close: {
    position: 'absolute',
    right: Spacing.md,
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    borderRadius: TARGET_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
});

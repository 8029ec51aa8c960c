// The browser's found video, full screen: the page's own video element with
// what expo-video's web view would set on it (its player and view code are
// 3.5 KB gzip of the start-up script, and browsers find no device media).
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Spacing } from '../theme';
import { TARGET_SIZE } from './RoundButton';
import type { VideoFullscreenProps } from './VideoFullscreen';

export function VideoFullscreen({ uri, onClose }: VideoFullscreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill} testID="video-fullscreen">
      {/* Plays at once, once, fitted inside the view; full screen and picture in picture allowed. */}
      <video src={uri} autoPlay controls style={videoStyle} />
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Cerrar vídeo"
        style={[styles.close, { top: insets.top + Spacing.sm }]}
      >
        <Ionicons name="close" size={24} color="#ffffff" />
      </Pressable>
    </View>
  );
}

const videoStyle = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  bottom: 0,
  objectFit: 'contain',
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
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

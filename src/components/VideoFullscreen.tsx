// A found video, full screen: it plays at once, once, fitted inside the view,
// with the system's full-screen and picture-in-picture modes allowed.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useVideoPlayer, VideoView } from 'expo-video';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Spacing } from '../theme';
import { TARGET_SIZE } from './RoundButton';

export interface VideoFullscreenProps {
  uri: string;
  /**
   * The component keeps no open or closed state and never calls this when the clip ends, so the
   * owner has to unmount it here.
   */
  onClose: () => void;
}

export function VideoFullscreen({ uri, onClose }: VideoFullscreenProps) {
  const insets = useSafeAreaInsets();
  // The callback sets the player up once it is created, before anyone touches the controls. The
  // hook ties the player to this component, so unmounting releases it and no separate stop is
  // needed on close.
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
    p.play();
  });
  return (
    <View style={styles.fill} testID="video-fullscreen">
      <VideoView
        player={player}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        nativeControls
        fullscreenOptions={{ enable: true }}
        allowsPictureInPicture
      />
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

/**
 * The close button is absolute and comes after the video in the tree, so it lies on top and takes
 * its own presses. Its top is added at render, since the inset is only known there.
 */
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

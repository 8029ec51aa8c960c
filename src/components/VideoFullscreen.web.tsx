// The browser's found video, full screen: the page's own video element with
// what expo-video's web view would set on it (its player and view code are
// 3.5 KB gzip of the start-up script, and browsers find no device media).
import { StyleSheet, View } from 'react-native';

import { VideoCloseButton } from './VideoCloseButton';
import type { VideoFullscreenProps } from './VideoFullscreen';

export function VideoFullscreen({ uri, onClose }: VideoFullscreenProps) {
  return (
    <View style={styles.fill} testID="video-fullscreen">
      {/* Plays at once, once, fitted inside the view; full screen and picture in picture allowed. */}
      <video src={uri} autoPlay controls style={videoStyle} />
      <VideoCloseButton onClose={onClose} />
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

const styles = StyleSheet.create({ fill: { flex: 1 } });

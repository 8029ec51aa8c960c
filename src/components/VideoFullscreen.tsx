// A found video, full screen: it plays at once, once, fitted inside the view,
// with the system's full-screen and picture-in-picture modes allowed.
import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet, View } from 'react-native';

import { VideoCloseButton } from './VideoCloseButton';

export interface VideoFullscreenProps {
  uri: string;
  /**
   * The component keeps no open or closed state and never calls this when the clip ends, so the
   * owner has to unmount it here.
   */
  onClose: () => void;
}

export function VideoFullscreen({ uri, onClose }: VideoFullscreenProps) {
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
      <VideoCloseButton onClose={onClose} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

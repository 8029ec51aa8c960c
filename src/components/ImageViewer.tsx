// A generated image full screen, over the chat: zoom, save, share, and close
// by its button, the back gesture or Escape.
import { Modal, Platform, StyleSheet, View } from 'react-native';

import { ImageFullscreen } from './PhotoFullscreen';

export const VIEWER_LABELS = {
  save: 'Guardar en fotos',
  share: 'Compartir',
  close: 'Cerrar',
} as const;

export interface ImageViewerProps {
  /** The image shown; none while the viewer is closed. */
  url: string | null;
  /** The image's name, also the viewer's. */
  label: string;
  onClose: () => void;
  onSave: (url: string) => void;
  onShare: (url: string) => void;
}

export function ImageViewer({ url, label, onClose, onSave, onShare }: ImageViewerProps) {
  return (
    <Modal
      visible={url !== null}
      transparent
      // In the browser the dialog keeps the keyboard focus until it has faded
      // out, so it closes at once there.
      animationType={Platform.OS === 'web' && url === null ? 'none' : 'fade'}
      statusBarTranslucent
      // Android's back and, in the browser, Escape close it as its button does.
      onRequestClose={onClose}
      aria-label={label}
    >
      <View style={styles.fullscreen} testID="image-viewer">
        {url !== null ? (
          <ImageFullscreen
            uri={url}
            title={label}
            label={label}
            actions={[
              { glyph: 'download-outline', label: VIEWER_LABELS.save, onPress: () => onSave(url) },
              { glyph: 'share-outline', label: VIEWER_LABELS.share, onPress: () => onShare(url) },
            ]}
            closeLabel={VIEWER_LABELS.close}
            onClose={onClose}
          />
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fullscreen: { flex: 1, backgroundColor: 'rgba(0,0,0,0.96)' },
});

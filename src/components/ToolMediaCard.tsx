// The media card: photos, videos and files that a device tool found, drawn
// under the reply. Thumbnails open a full-screen view; file rows ask the
// screen to open the file (which shares it when the phone cannot open it).
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { ChatMessage, MediaItem } from '../conversation/types';
import { Colors, Glass, Radius, Spacing } from '../theme';
import { PhotoFullscreen } from './PhotoFullscreen';
import { TARGET_SIZE } from './RoundButton';
import { VideoFullscreen } from './VideoFullscreen';

export interface ToolMediaCardProps {
  message: ChatMessage;
  /** Opens a file row's item with the system. */
  onOpenFile: (item: MediaItem) => void;
  /** The system share sheet for an item. */
  onShareItem: (item: MediaItem) => void;
}

const LONG_PRESS_MS = 400;

type Glyph = keyof typeof Ionicons.glyphMap;

/** The glyph of a file row, by MIME type; the first matching rule wins. */
export function fileIcon(mimeType: string | undefined): Glyph {
  if (!mimeType) return 'document-outline';
  if (mimeType.startsWith('image/')) return 'image-outline';
  if (mimeType.startsWith('video/')) return 'videocam-outline';
  if (mimeType.startsWith('audio/')) return 'musical-note-outline';
  if (mimeType === 'application/pdf') return 'document-text-outline';
  if (mimeType.includes('spreadsheet') || mimeType.includes('csv')) return 'grid-outline';
  if (mimeType.includes('json') || mimeType.includes('xml')) return 'code-slash-outline';
  return 'document-outline';
}

/**
 * "1 foto encontrada", "2 fotos encontradas", "1 archivo encontrado",
 * "3 archivos encontrados": photos and videos are counted together, and
 * files only when there are none.
 */
export function mediaHeaderText(visualCount: number, fileCount: number): string {
  if (visualCount > 0) {
    return visualCount === 1 ? '1 foto encontrada' : `${visualCount} fotos encontradas`;
  }
  return fileCount === 1 ? '1 archivo encontrado' : `${fileCount} archivos encontrados`;
}

/** The full-screen view's name, for the dialog that holds it. */
export function viewerName(item: MediaItem): string {
  if (item.type === 'video') return item.name ? `Vídeo: ${item.name}` : 'Vídeo';
  return item.name ? `Foto: ${item.name}` : 'Foto';
}

// The browser has no image-button role; a button with the thumbnail's name is one.
const THUMB_ROLE = Platform.OS === 'web' ? 'button' : 'imagebutton';

/** A thumbnail's side: 30 % of the window, at most 120, halves rounded up. */
export function thumbnailSide(windowWidth: number): number {
  return Math.round(Math.min(windowWidth * 0.3, 120));
}

export function ToolMediaCard({ message, onOpenFile, onShareItem }: ToolMediaCardProps) {
  const { width } = useWindowDimensions();
  const [selected, setSelected] = useState<MediaItem | null>(null);
  const items = message.mediaItems ?? [];
  const visual = items.filter((i) => i.type === 'photo' || i.type === 'video');
  const files = items.filter((i) => i.type === 'file');
  const side = thumbnailSide(width);
  const close = () => setSelected(null);

  return (
    <View style={styles.card} testID={`media-card-${message.id}`}>
      <View style={styles.header}>
        <Ionicons name="folder-open-outline" size={16} color={Colors.primary} />
        <Text style={styles.headerText}>{mediaHeaderText(visual.length, files.length)}</Text>
      </View>

      {visual.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.strip}
        >
          {visual.map((item, i) => (
            <Pressable
              key={`${i}-${item.uri}`}
              onPress={() => setSelected(item)}
              onLongPress={() => setSelected(item)}
              delayLongPress={LONG_PRESS_MS}
              accessibilityRole={THUMB_ROLE}
              accessibilityLabel={
                item.type === 'video'
                  ? `Reproducir ${item.name || 'vídeo'}`
                  : `Ver ${item.name || 'foto'} a pantalla completa`
              }
              testID={`media-thumb-${i}`}
            >
              <Image
                source={{ uri: item.uri }}
                style={[styles.thumb, { width: side, height: side }]}
                resizeMode="cover"
              />
              {item.type === 'video' ? (
                <View style={styles.playBadge} testID={`media-play-${i}`}>
                  <Ionicons name="play" size={14} color="#ffffff" />
                </View>
              ) : null}
            </Pressable>
          ))}
        </ScrollView>
      ) : null}

      {files.map((item, i) => (
        <Pressable
          key={`${i}-${item.uri}`}
          onPress={() => onOpenFile(item)}
          accessibilityRole="button"
          accessibilityLabel={`Abrir ${item.name || 'archivo'}`}
          style={({ pressed }) => [styles.fileRow, pressed && styles.pressed]}
          testID={`media-file-${i}`}
        >
          <Ionicons name={fileIcon(item.mimeType)} size={20} color={Colors.primary} />
          <Text style={styles.fileName} numberOfLines={1}>
            {item.name}
          </Text>
          <Ionicons name="open-outline" size={16} color={Colors.textDim} />
        </Pressable>
      ))}

      <Modal
        visible={selected !== null}
        transparent
        animationType="fade"
        statusBarTranslucent
        // The back control closes the view, as its close button does.
        onRequestClose={close}
        aria-label={selected ? viewerName(selected) : undefined}
      >
        <View style={styles.fullscreen}>
          {selected?.type === 'video' ? (
            <VideoFullscreen uri={selected.uri} onClose={close} />
          ) : selected ? (
            <PhotoFullscreen
              item={selected}
              onClose={close}
              onShare={() => onShareItem(selected)}
            />
          ) : null}
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: Spacing.sm,
    padding: Spacing.sm,
    borderRadius: Radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Glass.border,
    backgroundColor: Glass.thin,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  headerText: { color: Colors.primary, fontSize: 13, fontWeight: '600' },
  strip: { gap: Spacing.sm },
  thumb: { borderRadius: Radius.sm, backgroundColor: Colors.surfaceAlt },
  playBadge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  fileRow: {
    minHeight: TARGET_SIZE,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.xs,
  },
  fileName: { flex: 1, color: Colors.text, fontSize: 14 },
  pressed: { opacity: 0.7 },
  fullscreen: { flex: 1, backgroundColor: 'rgba(0,0,0,0.96)' },
});

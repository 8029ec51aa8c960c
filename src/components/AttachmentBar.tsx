// The strip of pending attachments above the input row: one chip per file,
// in list order, each with its remove control. Empty, it takes no space.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';

import type { Attachment } from '../conversation/types';
import { Colors, Glass, Radius, Spacing } from '../theme';
import { TARGET_SIZE } from './RoundButton';

const MB = 1048576;
const CHIP_PAD_V = 6;
const CHIP_PAD_H = Spacing.sm;
const CHIP_GAP = Spacing.sm;
export const CHIP_TEXT_MAX_SCALE = 1.4;

/** "0 KB" … "1024 KB" below a megabyte, then "1.0 MB" with one decimal. */
export function fmtSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n >= MB) return `${(n / MB).toFixed(1)} MB`;
  return `${Math.floor(n / 1024 + 0.5)} KB`;
}

/** The symbol of a chip without thumbnail; the first rule that holds decides. */
export function chipSymbol(mimeType: string): string {
  if (mimeType.startsWith('image/')) return '🖼';
  if (mimeType === 'application/pdf') return '📄';
  if (mimeType.includes('json')) return '{ }';
  if (mimeType.startsWith('text/')) return '📝';
  return '📎';
}

export interface AttachmentBarProps {
  attachments: readonly Attachment[];
  onChange: (attachments: Attachment[]) => void;
}

export interface ChipFaceProps {
  attachment: Pick<Attachment, 'name' | 'mimeType' | 'size' | 'previewUri'>;
  /** Where a long name is cut. */
  ellipsizeMode?: 'tail' | 'middle';
  /** The size line's colour, for chips drawn on a tinted ground. */
  sizeStyle?: StyleProp<TextStyle>;
  thumbnailTestID?: string;
}

/** A file's thumbnail or symbol, its name and its size: the strip's chips and the sent bubble's. */
export function ChipFace({
  attachment,
  ellipsizeMode = 'tail',
  sizeStyle,
  thumbnailTestID,
}: ChipFaceProps) {
  // A thumbnail that cannot be drawn falls back to the symbol.
  const [broken, setBroken] = useState(false);
  const thumbnail = attachment.previewUri && !broken ? attachment.previewUri : null;
  return (
    <>
      {thumbnail ? (
        <Image
          source={{ uri: thumbnail }}
          style={styles.thumbnail}
          resizeMode="cover"
          onError={() => setBroken(true)}
          accessibilityIgnoresInvertColors
          testID={thumbnailTestID}
        />
      ) : (
        <Text
          style={styles.symbol}
          importantForAccessibility="no"
          aria-hidden
          maxFontSizeMultiplier={CHIP_TEXT_MAX_SCALE}
        >
          {chipSymbol(attachment.mimeType)}
        </Text>
      )}
      <View style={styles.texts}>
        {/* Two lines in a strip at most 72 high: past this they would be cut off. */}
        <Text
          style={styles.name}
          numberOfLines={1}
          ellipsizeMode={ellipsizeMode}
          maxFontSizeMultiplier={CHIP_TEXT_MAX_SCALE}
        >
          {attachment.name}
        </Text>
        <Text style={[styles.size, sizeStyle]} maxFontSizeMultiplier={CHIP_TEXT_MAX_SCALE}>
          {fmtSize(attachment.size)}
        </Text>
      </View>
    </>
  );
}

function Chip({ attachment, onRemove }: { attachment: Attachment; onRemove: () => void }) {
  return (
    <View style={styles.chip} testID="attachment-chip">
      <ChipFace attachment={attachment} />
      <Pressable
        onPress={onRemove}
        accessibilityRole="button"
        accessibilityLabel={`Quitar ${attachment.name}`}
        style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
      >
        <Ionicons name="close-circle" size={16} color={Colors.textDim} />
      </Pressable>
    </View>
  );
}

export function AttachmentBar({ attachments, onChange }: AttachmentBarProps) {
  if (attachments.length === 0) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.bar}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      accessibilityLabel="Archivos adjuntos"
    >
      {attachments.map((attachment, position) => (
        // Chips are known by their place in the list; two files may share a name.
        <Chip
          key={position}
          attachment={attachment}
          onRemove={() => onChange(attachments.filter((_, i) => i !== position))}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  bar: { maxHeight: 72, flexGrow: 0, borderTopWidth: 1, borderTopColor: Glass.border },
  content: {
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  chip: {
    maxWidth: 200,
    flexDirection: 'row',
    alignItems: 'center',
    gap: CHIP_GAP,
    paddingVertical: CHIP_PAD_V,
    paddingHorizontal: CHIP_PAD_H,
    borderRadius: Radius.sm,
    borderWidth: 1,
    borderColor: Glass.border,
    backgroundColor: Glass.thin,
  },
  thumbnail: { width: 36, height: 36, borderRadius: 6 },
  symbol: { fontSize: 20, color: Colors.text, minWidth: 24, textAlign: 'center' },
  texts: { flexShrink: 1 },
  name: { color: Colors.text, fontSize: 13 },
  size: { color: Colors.textDim, fontSize: 11 },
  // A 44 × 44 target around the 16-unit glyph, reaching into the chip's own
  // padding so the chip (and the 72-high strip) keep their size.
  remove: {
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    marginVertical: -CHIP_PAD_V,
    marginRight: -CHIP_PAD_H,
    marginLeft: -(TARGET_SIZE - 16) / 2 + CHIP_GAP / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});

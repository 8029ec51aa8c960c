// The files that went with a message, drawn in its bubble as the strip drew
// them before the send: a thumbnail or the type's symbol, the name and the size.
import { StyleSheet, View } from 'react-native';

import type { SentAttachment } from '../conversation/types';
import { Colors, Glass, Radius, Spacing } from '../theme';
import { ChipFace, fmtSize } from './AttachmentBar';

/** A size as Spanish speech reads it: "1,2 MB", not "1 punto 2". */
function spokenSize(bytes: number): string {
  return fmtSize(bytes).replace('.', ',');
}

/** "informe.pdf, 1,2 MB; foto.png, 300 KB": what a screen reader hears of the files. */
export function sentAttachmentsLabel(attachments: readonly SentAttachment[]): string {
  return attachments.map((a) => `${a.name}, ${spokenSize(a.size)}`).join('; ');
}

function SentChip({ attachment }: { attachment: SentAttachment }) {
  return (
    <View style={styles.chip} testID="sent-attachment">
      <ChipFace
        attachment={attachment}
        ellipsizeMode="middle"
        sizeStyle={styles.size}
        thumbnailTestID="sent-attachment-thumbnail"
      />
    </View>
  );
}

/** Drawn only; the bubble's name says what the files are. */
export function SentAttachments({ attachments }: { attachments: readonly SentAttachment[] }) {
  return (
    <View style={styles.list} aria-hidden importantForAccessibility="no-hide-descendants">
      {attachments.map((attachment, i) => (
        // Two files may share a name: they are known by their place.
        <SentChip key={i} attachment={attachment} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: Spacing.xs },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingVertical: 6,
    paddingHorizontal: Spacing.sm,
    borderRadius: Radius.sm,
    borderWidth: 1,
    borderColor: Glass.border,
    backgroundColor: Glass.thin,
  },
  // On the user bubble's tint the dim grey falls short of 4.5:1; a softened text colour does not.
  size: { color: Colors.text, opacity: 0.8 },
});

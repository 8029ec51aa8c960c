// The buttons under a finished reply: copy it, share it, read it aloud. The
// long press still opens the same actions; these are for everyone who never
// tries one.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { ReadAloud } from '../conversation/types';
import { Colors } from '../theme';
import type { Glyph } from './RoundButton';
import { TARGET_SIZE } from './RoundButton';

export const REPLY_ACTION_LABELS = {
  copy: 'Copiar respuesta',
  share: 'Compartir',
  read: 'Leer en voz alta',
  stopReading: 'Detener lectura',
} as const;

export interface ReplyActionsProps {
  /** The entry whose text is read aloud. */
  id: string;
  /** The reply as stored. */
  text: string;
  onCopy: (text: string) => void;
  onShare: (text: string) => void;
  readAloud: ReadAloud;
}

/** Whether this entry is the one being read, followed as reading starts and stops. */
function useReadingThis(readAloud: ReadAloud, id: string): boolean {
  const [reading, setReading] = useState(() => readAloud.current() === id);
  useEffect(() => {
    const check = () => setReading(readAloud.current() === id);
    check();
    return readAloud.subscribe(check);
  }, [readAloud, id]);
  return reading;
}

function ActionButton({
  glyph,
  label,
  onPress,
  active = false,
}: {
  glyph: Glyph;
  label: string;
  onPress: () => void;
  active?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name={glyph} size={18} color={active ? Colors.primary : Colors.textDim} />
    </Pressable>
  );
}

export function ReplyActions({ id, text, onCopy, onShare, readAloud }: ReplyActionsProps) {
  const reading = useReadingThis(readAloud, id);
  return (
    <View style={styles.row} testID="reply-actions">
      <ActionButton
        glyph="copy-outline"
        label={REPLY_ACTION_LABELS.copy}
        onPress={() => onCopy(text)}
      />
      <ActionButton
        glyph="share-outline"
        label={REPLY_ACTION_LABELS.share}
        onPress={() => onShare(text)}
      />
      <ActionButton
        glyph={reading ? 'stop-circle-outline' : 'volume-high-outline'}
        label={reading ? REPLY_ACTION_LABELS.stopReading : REPLY_ACTION_LABELS.read}
        onPress={() => readAloud.toggle(id, text)}
        active={reading}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The first glyph lines up with the bubble's edge; the targets reach past it.
  row: { flexDirection: 'row', marginLeft: -4 },
  button: {
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});

// The clip button of the input row: checks the count limit, then asks the
// screen's picker for one file and hands the longer list back.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Attachment } from '../conversation/types';
import { Colors } from '../theme';
import { TARGET_SIZE } from './RoundButton';

export const MAX_ATTACHMENTS = 5;
export const LIMIT_TITLE = 'Límite alcanzado';
export const LIMIT_MESSAGE = 'Máximo 5 archivos por mensaje.';

export interface AttachmentButtonProps {
  attachments: readonly Attachment[];
  onChange: (attachments: Attachment[]) => void;
  disabled: boolean;
  /** Opens the picker: one attachment, or null when nothing was added. */
  pick: () => Promise<Attachment | null>;
  /** Shows an alert with a dismiss button only. */
  alert: (title: string, message: string) => void;
}

export function AttachmentButton({
  attachments,
  onChange,
  disabled,
  pick,
  alert,
}: AttachmentButtonProps) {
  // The picked file joins the list as it stands when the picker closes.
  const latest = useRef(attachments);
  useEffect(() => {
    latest.current = attachments;
  }, [attachments]);
  const picking = useRef(false);

  const press = async () => {
    if (disabled || picking.current) return;
    if (attachments.length >= MAX_ATTACHMENTS) {
      alert(LIMIT_TITLE, LIMIT_MESSAGE);
      return;
    }
    // A second tap while the picker opens would open another one.
    picking.current = true;
    try {
      const picked = await pick();
      if (picked) onChange([...latest.current, picked]);
    } catch {
      // The picker reports its own failures; nothing is added.
    } finally {
      picking.current = false;
    }
  };

  return (
    <Pressable
      onPress={() => void press()}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel="Adjuntar archivo"
      accessibilityState={{ disabled }}
      style={styles.target}
    >
      {({ pressed }) => (
        <View style={[styles.button, pressed && styles.pressed]}>
          <Ionicons name="attach" size={22} color={disabled ? Colors.textMuted : Colors.textDim} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Drawn 40 across, hit over 44.
  target: {
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});

// The chat's input row: text field and send button, with room for the
// attachment button before the field and the voice control after it.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextStyle,
} from 'react-native';

import { Colors, Glass, Radius, Spacing } from '../theme';

export const MAX_MESSAGE_LENGTH = 4000;
const MAX_FIELD_HEIGHT = 120;

// Phones grow a multi-line field with its text; a browser textarea keeps its
// rows unless it is sized by its content.
const GROW_WITH_TEXT: TextStyle | null =
  Platform.OS === 'web' ? ({ fieldSizing: 'content' } as TextStyle) : null;

type KeyEvent = NativeSyntheticEvent<
  TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number }
>;

// In the browser Enter sends and Shift+Enter starts a new line; the field
// keeps its focus for the next message. An Enter that confirms an input-method
// composition (Safari reports it only as key code 229) is left to the IME.
function sendOnEnter(e: KeyEvent, onSend: () => void): void {
  const { key, shiftKey, isComposing, keyCode } = e.nativeEvent;
  if (key !== 'Enter' || shiftKey || isComposing || keyCode === 229) return;
  e.preventDefault();
  onSend();
}

export interface ChatInputProps {
  value: string;
  onChangeText: (text: string) => void;
  busy: boolean;
  canSend: boolean;
  onSend: () => void;
  /** While a reply streams the send button stops it. */
  onStop: () => void;
  /** The display's bottom inset; 0 gives the small default margin. */
  bottomInset: number;
  leading?: ReactNode;
  trailing?: ReactNode;
}

export function ChatInput({
  value,
  onChangeText,
  busy,
  canSend,
  onSend,
  onStop,
  bottomInset,
  leading,
  trailing,
}: ChatInputProps) {
  const active = busy || canSend;
  return (
    <View style={[styles.row, { marginBottom: bottomInset > 0 ? bottomInset : Spacing.sm }]}>
      {leading}
      <TextInput
        style={[styles.field, GROW_WITH_TEXT]}
        value={value}
        onChangeText={onChangeText}
        placeholder="Mensaje…"
        placeholderTextColor={Colors.textDim}
        accessibilityLabel="Mensaje"
        multiline
        maxLength={MAX_MESSAGE_LENGTH}
        editable={!busy}
        onSubmitEditing={onSend}
        onKeyPress={Platform.OS === 'web' ? (e) => sendOnEnter(e, onSend) : undefined}
      />
      {trailing}
      <Pressable
        onPress={busy ? onStop : onSend}
        disabled={!active}
        accessibilityRole="button"
        accessibilityLabel={busy ? 'Detener respuesta' : 'Enviar'}
        aria-disabled={!active}
        hitSlop={4}
        style={[styles.send, active ? styles.sendOn : styles.sendOff]}
      >
        <Ionicons name={busy ? 'stop' : 'arrow-up'} size={20} color={Colors.background} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.sm,
  },
  field: {
    flex: 1,
    minHeight: 40,
    maxHeight: MAX_FIELD_HEIGHT,
    paddingHorizontal: Spacing.md,
    paddingTop: 10,
    paddingBottom: 10,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Glass.border,
    backgroundColor: Glass.thin,
    color: Colors.text,
    fontSize: 16,
  },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  sendOn: { backgroundColor: Colors.primary },
  sendOff: { backgroundColor: Colors.primaryDim, opacity: 0.4 },
});

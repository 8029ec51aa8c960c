// The chat's input row: text field and send button, with room for the
// attachment button before the field and the voice control after it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import {
  AccessibilityInfo,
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
import { TARGET_SIZE } from './RoundButton';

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

export interface ChatInputHandle {
  /**
   * Puts the user back on the message field: keyboard focus in the browser,
   * the screen reader's focus on the phones (without raising the keyboard).
   */
  focusField(): void;
}

const SEND_SIZE = 40;
// The row's controls are drawn at 40 inside 44 targets; the gaps between the
// drawn shapes stay 8.
const INSET = (TARGET_SIZE - SEND_SIZE) / 2;

export interface ChatInputProps {
  ref?: Ref<ChatInputHandle>;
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
  ref,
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
  const field = useRef<TextInput>(null);
  const focusField = () => {
    const node = field.current;
    if (!node) return;
    if (Platform.OS === 'web') node.focus();
    else AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  };
  useImperativeHandle(ref, () => ({ focusField }));
  // The button turns disabled as the send starts; focus left on it would fall to the page.
  const press = () => {
    if (busy) onStop();
    else onSend();
    if (Platform.OS === 'web') focusField();
  };
  return (
    <View style={[styles.row, { marginBottom: bottomInset > 0 ? bottomInset : Spacing.sm }]}>
      {leading}
      <TextInput
        ref={field}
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
        onPress={press}
        disabled={!active}
        accessibilityRole="button"
        accessibilityLabel={busy ? 'Detener respuesta' : 'Enviar'}
        aria-disabled={!active}
        style={styles.target}
      >
        <View style={[styles.send, active ? styles.sendOn : styles.sendOff]} testID="send-drawn">
          <Ionicons name={busy ? 'stop' : 'arrow-up'} size={20} color={Colors.background} />
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: Spacing.sm - 2 * INSET,
    paddingHorizontal: Spacing.md - INSET,
    paddingTop: Spacing.sm,
  },
  field: {
    flex: 1,
    // Shrinks below its text's width in a narrow window instead of pushing the row out.
    minWidth: 0,
    minHeight: TARGET_SIZE,
    maxHeight: MAX_FIELD_HEIGHT,
    paddingHorizontal: Spacing.md,
    paddingTop: 12,
    paddingBottom: 12,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Glass.border,
    backgroundColor: Glass.thin,
    color: Colors.text,
    fontSize: 16,
  },
  target: {
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  send: {
    width: SEND_SIZE,
    height: SEND_SIZE,
    borderRadius: SEND_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendOn: { backgroundColor: Colors.primary },
  sendOff: { backgroundColor: Colors.primaryDim, opacity: 0.4 },
});

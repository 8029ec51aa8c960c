// The chat's input row: text field and send button, with room for the
// attachment button before the field and the voice control after it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useImperativeHandle, useReducer, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Colors, Glass, Radius, Spacing } from '../theme';
import { TARGET_SIZE } from './RoundButton';

export const MAX_MESSAGE_LENGTH = 4000;
/** From this length on the field shows how much room is left. */
export const COUNTER_FROM = 3500;
export const PASTE_CUT_NOTICE = `El texto pegado se cortó a ${MAX_MESSAGE_LENGTH} caracteres`;
const MAX_FIELD_HEIGHT = 120;
// The frame's padding holds the text away from its rounded edge: a field that
// has grown scrolls its text inside the frame, never under its corners.
const FRAME_PAD_V = 10;
const FRAME_BORDER = 1;
const TEXT_MAX_HEIGHT = MAX_FIELD_HEIGHT - 2 * (FRAME_PAD_V + FRAME_BORDER);

// Phones grow a multi-line field with its text; a browser textarea keeps its
// rows unless it is sized by its content. In the browser the field also covers
// its frame's padding and edge, so the whole frame is its 44-high target, and
// its text is clipped where that padding begins; its focus ring goes round the
// frame.
const WEB_FIELD: TextStyle | null =
  Platform.OS === 'web'
    ? ({
        fieldSizing: 'content',
        outlineStyle: 'none',
        marginVertical: -(FRAME_PAD_V + FRAME_BORDER),
        paddingVertical: FRAME_PAD_V + FRAME_BORDER,
        minHeight: TARGET_SIZE,
        maxHeight: MAX_FIELD_HEIGHT,
        clipPath: `inset(${FRAME_PAD_V + FRAME_BORDER}px 0px)`,
      } as unknown as TextStyle)
    : null;
// Where the field's edge is drawn.
const FOCUS_RING: ViewStyle | null =
  Platform.OS === 'web'
    ? { outlineWidth: 2, outlineStyle: 'solid', outlineColor: Colors.text, outlineOffset: 0 }
    : null;

// A press on the send button leaves the focus in the field: the browser would
// move it to the button as the press starts, and the press would move it back.
const KEEP_FIELD_FOCUS: object | null =
  Platform.OS === 'web'
    ? { onMouseDown: (e: { preventDefault: () => void }) => e.preventDefault() }
    : null;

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

export interface Fitted {
  text: string;
  /** Some of what was inserted did not fit. */
  cut: boolean;
  /** How many characters the change inserted (a paste inserts many, a key one). */
  inserted: number;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * Fits a change of the field to the length limit the way a field's own limit
 * would, but telling what it did: what was inserted (between the part before
 * it and the part after it, both kept) is cut to the room left. A change that
 * does not lengthen the text always goes through, so text longer than the
 * limit (a dictation) can still be edited down.
 */
export function fitToLimit(previous: string, next: string, max = MAX_MESSAGE_LENGTH): Fitted {
  const shorter = Math.min(previous.length, next.length);
  let head = 0;
  while (head < shorter && previous[head] === next[head]) head += 1;
  let tail = 0;
  while (
    tail < shorter - head &&
    previous[previous.length - 1 - tail] === next[next.length - 1 - tail]
  ) {
    tail += 1;
  }
  // Neither end splits a character written as a surrogate pair.
  if (head > 0 && isHighSurrogate(next.charCodeAt(head - 1))) head -= 1;
  if (tail > 0 && isLowSurrogate(next.charCodeAt(next.length - tail))) tail -= 1;
  const inserted = next.length - head - tail;
  if (next.length <= max || next.length <= previous.length) {
    return { text: next, cut: false, inserted };
  }
  const room = Math.max(0, max - head - tail);
  let kept = next.slice(head, head + Math.min(room, inserted));
  // Half of a surrogate pair would be no character at all.
  if (kept && isHighSurrogate(kept.charCodeAt(kept.length - 1))) kept = kept.slice(0, -1);
  return {
    text: next.slice(0, head) + kept + next.slice(next.length - tail),
    cut: true,
    inserted,
  };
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
  /** Hears the notice of a paste that was cut, for screen readers. */
  onNotice?: (text: string) => void;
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
  onNotice,
}: ChatInputProps) {
  const active = busy || canSend;
  const field = useRef<TextInput>(null);
  // The text a cut paste left: the notice stays until the text changes again.
  const [cutText, setCutText] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  // A refused key leaves the value as it was, so nothing would draw again and
  // the phone's field would keep the character: drawing again puts it back.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const change = (next: string) => {
    const fitted = fitToLimit(value, next);
    if (fitted.cut) {
      if (fitted.inserted > 1) {
        setCutText(fitted.text);
        onNotice?.(PASTE_CUT_NOTICE);
      }
      redraw();
    }
    onChangeText(fitted.text);
  };
  const showCut = cutText !== null && cutText === value;
  const showCount = value.length >= COUNTER_FROM;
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
    <View style={{ marginBottom: bottomInset > 0 ? bottomInset : Spacing.sm }} testID="chat-input">
      {showCut || showCount ? (
        <View style={styles.meta}>
          {showCut ? <Text style={styles.cut}>{PASTE_CUT_NOTICE}</Text> : null}
          {showCount ? (
            <Text
              style={[styles.count, value.length >= MAX_MESSAGE_LENGTH && styles.countFull]}
              accessibilityLabel={`${value.length} de ${MAX_MESSAGE_LENGTH} caracteres`}
              testID="length-counter"
            >
              {`${value.length} / ${MAX_MESSAGE_LENGTH}`}
            </Text>
          ) : null}
        </View>
      ) : null}
      <View style={styles.row}>
        {leading}
        {/* A press on the frame's padding lands in the field too. */}
        <Pressable
          style={[styles.frame, focused && FOCUS_RING]}
          onPress={() => field.current?.focus()}
          accessible={false}
          focusable={false}
          testID="field-frame"
        >
          <TextInput
            ref={field}
            style={[styles.field, WEB_FIELD]}
            value={value}
            onChangeText={change}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            placeholder="Mensaje…"
            placeholderTextColor={Colors.textDim}
            accessibilityLabel="Mensaje"
            multiline
            editable={!busy}
            onSubmitEditing={onSend}
            onKeyPress={Platform.OS === 'web' ? (e) => sendOnEnter(e, onSend) : undefined}
          />
        </Pressable>
        {trailing}
        <Pressable
          {...KEEP_FIELD_FOCUS}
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
  meta: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.xs,
  },
  cut: { flex: 1, fontSize: 13, color: Colors.warning },
  count: { marginLeft: 'auto', fontSize: 13, color: Colors.textDim },
  countFull: { color: Colors.warning },
  frame: {
    flex: 1,
    // Shrinks below its text's width in a narrow window instead of pushing the row out.
    minWidth: 0,
    minHeight: TARGET_SIZE,
    justifyContent: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: FRAME_PAD_V,
    borderRadius: Radius.md,
    borderWidth: FRAME_BORDER,
    borderColor: Glass.border,
    backgroundColor: Glass.thin,
  },
  field: {
    minHeight: TARGET_SIZE - 2 * (FRAME_PAD_V + FRAME_BORDER),
    maxHeight: TEXT_MAX_HEIGHT,
    padding: 0,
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

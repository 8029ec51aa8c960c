// The microphone button of the input row: a tap starts dictation, a second tap
// stops it, a tap while transcribing drops the result, and a 400 ms hold
// cancels. It draws the dictation state machine (voice/dictation); the speech
// service arrives from the screen, like everything else that reaches the phone.
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Colors, Radius, Spacing, translucent } from '../theme';
import { TARGET_SIZE } from './RoundButton';
import { useReducedMotion } from './useReducedMotion';
import {
  createDictation,
  type DictationOptions,
  type DictationSpeech,
  type RecordState,
} from '../voice/dictation';

export const HOLD_MS = 400;
const BUTTON_SIZE = 40;
// The circle grows only to fill its target: larger, it spilled over the field's
// edge and the send button beside it.
export const PULSE_SCALE = TARGET_SIZE / BUTTON_SIZE;
const PULSE_HALF_MS = 500;
// Browsers have no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';
/** How far the partial text reaches beyond the button on each side. */
const PARTIAL_REACH = 80;
const PARTIAL_WIDTH = TARGET_SIZE + 2 * PARTIAL_REACH;
/** The hint's line, wide enough for its words at the largest font it takes. */
const HINT_WIDTH = 140;

/**
 * Where a box `boxWidth` wide floats over the control at `controlX` in a
 * window `windowWidth` wide, relative to the control: centred over the button,
 * moved (in a narrow window also narrowed) so that it stays a small margin
 * inside the window. Before the control is measured it is simply centred. The
 * partial text's box reaches 80 beyond the button on each side.
 */
export function partialPlacement(
  controlX: number | null,
  windowWidth: number,
  boxWidth = PARTIAL_WIDTH,
): { left: number; width: number } {
  if (controlX === null) return { left: (TARGET_SIZE - boxWidth) / 2, width: boxWidth };
  const width = Math.max(0, Math.min(boxWidth, windowWidth - 2 * Spacing.sm));
  const centred = controlX + TARGET_SIZE / 2 - width / 2;
  const inside = Math.min(Math.max(centred, Spacing.sm), windowWidth - Spacing.sm - width);
  return { left: inside - controlX, width };
}

export interface VoiceInputHandle {
  /** Starts dictation as a tap would, only when idle and not disabled. */
  startRecording(): void;
}

export interface VoiceInputProps extends DictationOptions {
  speech: DictationSpeech;
  ref?: Ref<VoiceInputHandle>;
  /** Told of every change of state, so the owner can make room for the hint. */
  onRecordStateChange?: (state: RecordState) => void;
}

const GLYPH: Record<RecordState, 'mic-outline' | 'stop-circle-outline' | 'close-circle-outline'> = {
  idle: 'mic-outline',
  recording: 'stop-circle-outline',
  transcribing: 'close-circle-outline',
};

const LABEL: Record<RecordState, string> = {
  idle: 'Dictar',
  recording: 'Detener dictado',
  transcribing: 'Cancelar transcripción',
};

/** The button grows to 1.25 and back in a second, over and over, while recording. */
function usePulse(on: boolean): Animated.Value {
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!on) return;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, {
          toValue: PULSE_SCALE,
          duration: PULSE_HALF_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: NATIVE_DRIVER,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: PULSE_HALF_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: NATIVE_DRIVER,
        }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      scale.setValue(1);
    };
  }, [on, scale]);
  return scale;
}

export function VoiceInput({ speech, ref, onRecordStateChange, ...options }: VoiceInputProps) {
  // Every step of a dictation reads the props as they are when it runs.
  const [dictation, setOptions] = useState(() => {
    let current = options;
    const made = createDictation(speech, () => current);
    const update = (next: DictationOptions) => {
      current = next;
    };
    return [made, update] as const;
  })[0];
  useEffect(() => setOptions(options));
  const view = useSyncExternalStore(dictation.subscribe, dictation.getView, dictation.getView);

  useImperativeHandle(ref, () => ({ startRecording: dictation.startRecording }), [dictation]);
  useEffect(() => () => dictation.dispose(), [dictation]);
  // The owner turns the control off while it sends: a recording must not
  // keep the microphone on through the reply.
  useEffect(() => {
    if (options.disabled) dictation.stopForSend();
  }, [options.disabled, dictation]);

  const { recordState, partialText } = view;
  // The partial text is placed from where the control sits in the window.
  const holder = useRef<View>(null);
  const [controlX, setControlX] = useState<number | null>(null);
  const { width: windowWidth } = useWindowDimensions();
  const measure = useCallback(() => {
    holder.current?.measureInWindow((x) => {
      if (Number.isFinite(x)) setControlX(x);
    });
  }, []);
  const showsPartial = partialText !== '';
  const recording = recordState === 'recording';
  const floats = showsPartial || recording;
  useEffect(() => {
    if (floats) measure();
  }, [floats, windowWidth, measure]);
  const placement = partialPlacement(controlX, windowWidth);
  // The hint keeps over the button even where the wider partial box is moved in.
  const hintLeft = partialPlacement(controlX, windowWidth, HINT_WIDTH).left - placement.left;
  useEffect(() => onRecordStateChange?.(recordState), [recordState, onRecordStateChange]);
  // With reduced motion the button does not pulse; the red tint and the stop
  // glyph still say it is recording.
  const reducedMotion = useReducedMotion();
  const scale = usePulse(recording && !reducedMotion);
  const active = recordState !== 'idle';

  // In the browser Escape cancels a recording, as a hold does, wherever the
  // focus is: heard on the way down, since the message field keeps its keys
  // from the page. A dialog open over the chat keeps its own Escape: one key
  // press closes one thing.
  useEffect(() => {
    if (Platform.OS !== 'web' || !recording) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing) return;
      if (document.querySelector('[aria-modal="true"]')) return;
      dictation.hold();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [recording, dictation]);

  return (
    <View style={styles.holder} ref={holder} onLayout={measure}>
      {/* Above the row, where neither the field nor the buttons cover it and
          it stays inside the window: the words heard so far, then the hint
          right over the button. */}
      {floats ? (
        <View style={[styles.float, placement]} pointerEvents="none">
          {showsPartial ? (
            <Text style={styles.partialText} numberOfLines={2} testID="voice-partial">
              {partialText}
            </Text>
          ) : null}
          {recording ? (
            <Text
              style={[styles.hint, { marginLeft: hintLeft }]}
              maxFontSizeMultiplier={1.3}
              testID="voice-hint"
            >
              mantén para cancelar
            </Text>
          ) : null}
        </View>
      ) : null}
      <Pressable
        onPress={dictation.press}
        onLongPress={dictation.hold}
        delayLongPress={HOLD_MS}
        disabled={options.disabled}
        accessibilityRole="button"
        accessibilityLabel={LABEL[recordState]}
        accessibilityHint={recording ? 'Mantén pulsado para cancelar' : undefined}
        aria-keyshortcuts={recording && Platform.OS === 'web' ? 'Escape' : undefined}
        accessibilityState={{ disabled: options.disabled }}
        // A screen reader cannot time a hold; it offers the cancel as an action.
        accessibilityActions={recording ? [{ name: 'longpress', label: 'Cancelar dictado' }] : []}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'longpress') dictation.hold();
        }}
        style={styles.target}
        testID="voice-button"
      >
        {({ pressed }) => (
          // Only the drawn circle pulses; the target stays put.
          <Animated.View
            style={[
              styles.button,
              active && styles.live,
              pressed && styles.pressed,
              { transform: [{ scale }] },
            ]}
            testID="voice-drawn"
          >
            <Ionicons
              name={GLYPH[recordState]}
              size={22}
              color={active ? Colors.error : Colors.textDim}
            />
          </Animated.View>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { width: TARGET_SIZE, height: TARGET_SIZE, alignItems: 'center' },
  // Drawn 40 across, hit over 44.
  target: {
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  live: {
    backgroundColor: translucent(Colors.error, '28'),
    borderWidth: 1,
    borderColor: translucent(Colors.error, '80'),
  },
  pressed: { opacity: 0.7 },
  // Floats above the button; `partialPlacement` gives its left edge and width.
  float: {
    position: 'absolute',
    bottom: TARGET_SIZE + Spacing.xs,
    gap: Spacing.xs,
  },
  // Each line on a plate of the screen's colour: it floats over the conversation.
  partialText: {
    color: Colors.textDim,
    fontSize: 13,
    textAlign: 'center',
    backgroundColor: translucent(Colors.background, 'E6'),
    borderRadius: Radius.sm,
    paddingHorizontal: Spacing.sm,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  hint: {
    alignSelf: 'flex-start',
    width: HINT_WIDTH,
    textAlign: 'center',
    fontSize: 10,
    // Dim text at full strength reads at 5.9:1; faded to 0.6 it fell to 2.6:1.
    color: Colors.textDim,
    backgroundColor: translucent(Colors.background, 'E6'),
    borderRadius: Radius.sm,
    paddingVertical: 2,
    overflow: 'hidden',
  },
});

// Three pulsing dots in the reply's bubble while its first text is awaited.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

import { Colors } from '../theme';
import { useReducedMotion } from './useReducedMotion';
import { useWebAnimation } from './webAnimation';

const DOTS = [0, 1, 2] as const;
export const STEP_MS = 150;
export const SWING_MS = 300;
const LIFT = 4;
/** Each dot's cycle: rise, fall and rest, the rest split before and after it. */
const CYCLE_MS = 2 * SWING_MS + 2 * STEP_MS;

/** The native dots: the animations run on the platform's thread (native driver). */
function NativeDots() {
  const [levels] = useState(() => DOTS.map(() => new Animated.Value(0)));

  useEffect(() => {
    const loops = levels.map((level, i) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay(STEP_MS * i),
          Animated.timing(level, { toValue: 1, duration: SWING_MS, useNativeDriver: true }),
          Animated.timing(level, { toValue: 0, duration: SWING_MS, useNativeDriver: true }),
          Animated.delay(STEP_MS * (2 - i)),
        ]),
      ),
    );
    loops.forEach((loop) => loop.start());
    return () => loops.forEach((loop) => loop.stop());
  }, [levels]);

  return (
    <>
      {levels.map((level, i) => (
        <Animated.View
          key={i}
          testID="typing-dot"
          style={[
            styles.dot,
            {
              opacity: level,
              transform: [
                { translateY: level.interpolate({ inputRange: [0, 1], outputRange: [0, -LIFT] }) },
              ],
            },
          ]}
        />
      ))}
    </>
  );
}

/** One dot in the browser, moved by the Web Animations API (see useWebAnimation). */
function WebDot({ index }: { index: number }) {
  const ref = useRef<View>(null);
  useWebAnimation(ref, DOT_KEYFRAMES, DOT_TIMING[index]);
  return <View ref={ref} testID="typing-dot" style={[styles.dot, webStyles.rest]} />;
}

/**
 * In the browser the native driver does nothing and Animated would move the
 * dots from JavaScript on every frame; there the compositor runs them. Each
 * dot starts its cycle 150 ms after the one before; at rest a dot is
 * invisible.
 */
function WebDots() {
  return (
    <>
      {DOTS.map((i) => (
        <WebDot key={i} index={i} />
      ))}
    </>
  );
}

/** Fading from the first, the dots still say "writing" without moving. */
export const STILL_DOT_OPACITY = [1, 0.65, 0.3] as const;

/** With less motion asked for: the dots stand still, each visible. */
function StillDots() {
  return (
    <>
      {STILL_DOT_OPACITY.map((opacity, i) => (
        <View key={i} testID="typing-dot" style={[styles.dot, { opacity }]} />
      ))}
    </>
  );
}

export function TypingIndicator() {
  const reduced = useReducedMotion();
  const Dots = reduced ? StillDots : Platform.OS === 'web' ? WebDots : NativeDots;
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Ulmira está escribiendo"
      testID="typing-indicator"
    >
      <Dots />
    </View>
  );
}

const styles = StyleSheet.create({
  // Inside the reply's bubble, one line of its text high, so the bubble keeps
  // its size when the first words take the dots' place.
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, height: 26, paddingHorizontal: 2 },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: Colors.primary },
});

const up = { opacity: 1, transform: `translateY(-${LIFT}px)` };
const down = { opacity: 0, transform: 'translateY(0px)' };

export const DOT_KEYFRAMES: Keyframe[] = [
  { ...down, easing: 'ease-in-out' },
  { ...up, offset: SWING_MS / CYCLE_MS, easing: 'ease-in-out' },
  { ...down, offset: (2 * SWING_MS) / CYCLE_MS },
  down,
];
export const DOT_TIMING: KeyframeAnimationOptions[] = DOTS.map((i) => ({
  duration: CYCLE_MS,
  delay: STEP_MS * i,
  iterations: Infinity,
}));

const webStyles = StyleSheet.create({ rest: { opacity: 0 } });

// The work phase the service reports, with the seconds since the message was sent.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { Colors, Spacing } from '../theme';
import { useReducedMotion } from './useReducedMotion';
import { useWebAnimation } from './webAnimation';

export const PHASE_EMOJI: Readonly<Record<string, string>> = Object.freeze({
  thinking: '💭',
  reading: '📖',
  searching: '🔍',
  exploring: '🗂',
  processing: '\u2699\uFE0F',
  forging: '🔨',
  building: '🏗',
  running: '⚡',
  synthesizing: '✦',
});

export function phaseEmoji(phase: string): string {
  const key = phase.toLowerCase();
  return Object.prototype.hasOwnProperty.call(PHASE_EMOJI, key) ? PHASE_EMOJI[key] : '🤖';
}

export function elapsedSeconds(now: number, startTime: number): number {
  return Math.max(0, Math.floor((now - startTime) / 1000));
}

interface Props {
  phase: string;
  startTime: number;
}

function useElapsedSeconds(startTime: number): number {
  const [tick, setTick] = useState(() => ({
    startTime,
    seconds: elapsedSeconds(Date.now(), startTime),
  }));
  useEffect(() => {
    const update = () => setTick({ startTime, seconds: elapsedSeconds(Date.now(), startTime) });
    update();
    const timer = setInterval(update, 1000);
    return () => clearInterval(timer);
  }, [startTime]);
  // Until the effect has run for a new start time, count from that time afresh.
  return tick.startTime === startTime ? tick.seconds : 0;
}

export const PULSE_MS = 700;

/** The native pulse: the animation runs on the platform's thread (native driver). */
function NativePulse(props: ViewProps) {
  const [opacity] = useState(() => new Animated.Value(0.5));
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 1, duration: PULSE_MS, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 0.4, duration: PULSE_MS, useNativeDriver: true }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  return <Animated.View {...props} style={[props.style, { opacity }]} />;
}

/**
 * In the browser the native driver does nothing and Animated would set the
 * opacity from JavaScript on every frame; there the compositor runs it (see
 * useWebAnimation).
 */
function WebPulse(props: ViewProps) {
  const ref = useRef<View>(null);
  useWebAnimation(ref, PULSE_KEYFRAMES, PULSE_TIMING);
  return <View {...props} ref={ref} style={[props.style, webStyles.rest]} />;
}

/** With less motion asked for, the emoji stands still, fully drawn. */
function Still(props: ViewProps) {
  return <View {...props} />;
}

/**
 * Only the emoji pulses: text that fades to 0.4 would fall below a readable
 * contrast (4.5:1) for most of each cycle, and the words are the state.
 */
export function PhaseIndicator({ phase, startTime }: Props) {
  const seconds = useElapsedSeconds(startTime);
  const reduced = useReducedMotion();
  const Pulse = reduced ? Still : Platform.OS === 'web' ? WebPulse : NativePulse;
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`${phase}…`}
      testID="phase-indicator"
    >
      <Pulse testID="phase-pulse">
        <Text style={styles.emoji}>{phaseEmoji(phase)}</Text>
      </Pulse>
      <Text style={styles.label}>{`${phase}…`}</Text>
      {seconds > 0 && <Text style={styles.seconds}>{`${seconds}s`}</Text>}
    </View>
  );
}

// 0.4 → 1 → 0.4, entered at 0.5 on the way up, as on the phones.
export const PULSE_KEYFRAMES: Keyframe[] = [
  { opacity: 0.4, easing: 'ease-in-out' },
  { opacity: 1, easing: 'ease-in-out' },
  { opacity: 0.4 },
];
export const PULSE_TIMING: KeyframeAnimationOptions = {
  duration: 2 * PULSE_MS,
  delay: -198,
  iterations: Infinity,
};

const webStyles = StyleSheet.create({ rest: { opacity: 0.5 } });

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
  },
  emoji: { fontSize: 13 },
  label: { fontSize: 12, color: Colors.textDim },
  // The muted colour reads at 1.8:1 on the screen; the dim one at 5.5:1.
  seconds: { fontSize: 11, color: Colors.textDim },
});

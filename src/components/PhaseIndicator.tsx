// The work phase the service reports, with the seconds since the message was sent.
import React, { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';

import { Colors, Spacing } from '../theme';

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

export function PhaseIndicator({ phase, startTime }: Props) {
  const seconds = useElapsedSeconds(startTime);
  const [opacity] = useState(() => new Animated.Value(0.5));

  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 1, duration: 700, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 0.4, duration: 700, useNativeDriver: true }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);

  return (
    <Animated.View
      style={[styles.row, { opacity }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`${phase}…`}
      testID="phase-indicator"
    >
      <Text style={styles.emoji}>{phaseEmoji(phase)}</Text>
      <Text style={styles.label}>{`${phase}…`}</Text>
      {seconds > 0 && <Text style={styles.seconds}>{`${seconds}s`}</Text>}
    </Animated.View>
  );
}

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
  seconds: { fontSize: 11, color: Colors.textMuted },
});

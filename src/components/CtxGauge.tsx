// A ring showing how full the conversation's context is.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme';
import { GaugeRing } from './GaugeRing';

const SIZE = 36;
const RADIUS = 16.5;
const STROKE = 3;
export const GAUGE_LABEL_MAX_SCALE = 1.2;

/** `pct` limited to 0–100; a value that is not a number reads as 0. */
export function clampPct(pct: number): number {
  if (Number.isNaN(pct)) return 0;
  return Math.min(100, Math.max(0, pct));
}

export function gaugeColor(p: number): string {
  if (p > 80) return Colors.error;
  if (p > 60) return Colors.warning;
  return Colors.primary;
}

/** A number in plain decimal form with all its digits, never in exponent form. */
export function plainDecimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = '', exp] = m;
  return `${sign}0.${'0'.repeat(Number(exp) - 1)}${lead}${rest}`;
}

export function CtxGauge({ pct }: { pct: number }) {
  const p = clampPct(pct);
  const color = gaugeColor(p);
  const label = `${plainDecimal(p)}%`;
  return (
    <View
      style={styles.box}
      accessible
      accessibilityRole="progressbar"
      // Rounded: all the decimals would be read digit by digit.
      accessibilityLabel={`Contexto usado: ${Math.round(p)} %`}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(p) }}
    >
      <GaugeRing
        size={SIZE}
        radius={RADIUS}
        stroke={STROKE}
        pct={p}
        color={color}
        track={Colors.border}
      />
      <View style={styles.labelBox} pointerEvents="none">
        {/* The ring does not grow with the system font: past this the label would spill over it. */}
        <Text style={[styles.label, { color }]} maxFontSizeMultiplier={GAUGE_LABEL_MAX_SCALE}>
          {label}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  labelBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 9, fontWeight: 'bold' },
});

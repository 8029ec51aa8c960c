// The gauge's ring on the phones, drawn with plain views: react-native-svg's
// two elements cost 36 KB gzip of the Hermes bundle. The arc is the coloured
// ring seen through two clipped halves, each turned about the centre, with a
// dot at each end for the round caps; it starts at the top and runs
// clockwise, as the browser's SVG arc does.
import React from 'react';
import { StyleSheet, View } from 'react-native';

export interface GaugeRingProps {
  /** The box's side; the ring's outer edge touches it. */
  size: number;
  /** The stroke's middle line. */
  radius: number;
  stroke: number;
  /** 0–100. */
  pct: number;
  color: string;
  track: string;
}

/** Where the arc's end cap sits, its centre, in the box. */
export function arcEnd(size: number, radius: number, pct: number): { x: number; y: number } {
  const a = (pct / 100) * 2 * Math.PI;
  return { x: size / 2 + radius * Math.sin(a), y: size / 2 - radius * Math.cos(a) };
}

export function GaugeRing({ size, radius, stroke, pct, color, track }: GaugeRingProps) {
  const outer = radius + stroke / 2;
  const half = size / 2;
  const ring = {
    position: 'absolute' as const,
    left: half - outer,
    top: half - outer,
    width: 2 * outer,
    height: 2 * outer,
    borderRadius: outer,
    borderWidth: stroke,
  };
  const full = { width: size, height: size };
  const halfClip = { width: half, height: size };
  const dot = { width: stroke, height: stroke, borderRadius: stroke / 2, backgroundColor: color };
  const end = arcEnd(size, radius, pct);
  // Each half shows the ring's other half turned into it: the right one the
  // first 180°, the left one the rest.
  const first = Math.min(pct, 50) * 3.6;
  const second = Math.max(pct - 50, 0) * 3.6;
  return (
    <View style={full}>
      <View style={[ring, { borderColor: track }]} />
      {pct > 0 && (
        <View testID="ctx-gauge-arc" style={StyleSheet.absoluteFill}>
          <View style={[styles.clip, halfClip, { left: half }]}>
            <View
              testID="ctx-gauge-arc-first"
              style={[styles.abs, full, { left: -half, transform: [{ rotate: `${first}deg` }] }]}
            >
              <View style={[styles.clip, halfClip]}>
                <View style={[ring, { borderColor: color }]} />
              </View>
            </View>
          </View>
          {second > 0 && (
            <View style={[styles.clip, halfClip]}>
              <View
                testID="ctx-gauge-arc-second"
                style={[styles.abs, full, { transform: [{ rotate: `${second}deg` }] }]}
              >
                <View style={[styles.clip, halfClip, { left: half }]}>
                  <View style={[ring, { borderColor: color, left: ring.left - half }]} />
                </View>
              </View>
            </View>
          )}
          <View
            style={[styles.abs, dot, { left: half - stroke / 2, top: half - radius - stroke / 2 }]}
          />
          <View
            testID="ctx-gauge-arc-end"
            style={[styles.abs, dot, { left: end.x - stroke / 2, top: end.y - stroke / 2 }]}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  abs: { position: 'absolute', top: 0, left: 0 },
  clip: { position: 'absolute', top: 0, left: 0, overflow: 'hidden' },
});

// The gauge's ring in the browser: the page's own SVG elements, which React
// draws directly. react-native-svg would add about 45 KB to the first script
// for two circles.
import React from 'react';

import type { GaugeRingProps } from './GaugeRing';

export function GaugeRing({ size, radius, stroke, pct, color, track }: GaugeRingProps) {
  const center = size / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      <circle cx={center} cy={center} r={radius} stroke={track} strokeWidth={stroke} fill="none" />
      <circle
        data-testid="ctx-gauge-arc"
        cx={center}
        cy={center}
        r={radius}
        stroke={color}
        strokeWidth={stroke}
        fill="none"
        strokeLinecap="round"
        strokeDasharray={`${circumference} ${circumference}`}
        strokeDashoffset={circumference * (1 - pct / 100)}
        transform={`rotate(-90 ${center} ${center})`}
      />
    </svg>
  );
}

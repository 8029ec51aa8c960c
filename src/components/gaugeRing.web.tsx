// The gauge's vector circles in the browser: the page's own SVG elements,
// which React draws directly. react-native-svg would add about 45 KB to the
// first script for two circles.
import React, { type ReactNode } from 'react';
import type { CircleProps, SvgProps } from 'react-native-svg';

export function Svg({ width, height, viewBox, children }: SvgProps & { children?: ReactNode }) {
  return (
    <svg width={width} height={height} viewBox={viewBox} aria-hidden>
      {children}
    </svg>
  );
}

export function Circle({
  testID,
  cx,
  cy,
  r,
  stroke,
  strokeWidth,
  fill,
  strokeLinecap,
  strokeDasharray,
  strokeDashoffset,
  transform,
}: CircleProps) {
  return (
    <circle
      data-testid={testID}
      cx={cx as number}
      cy={cy as number}
      r={r as number}
      stroke={stroke as string}
      strokeWidth={strokeWidth as number}
      fill={fill as string}
      strokeLinecap={strokeLinecap as 'round'}
      strokeDasharray={strokeDasharray as string}
      strokeDashoffset={strokeDashoffset as number}
      transform={transform as string}
    />
  );
}

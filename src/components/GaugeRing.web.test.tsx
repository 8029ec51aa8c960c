/*
 * Renders CtxGauge with the browser's ring mocked in and reads the props of the SVG elements it
 * draws. One test pins the geometry and colours at 70%; the table then follows the arc's dash
 * offset from empty to full.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { Colors } from '../theme';
import { CtxGauge } from './CtxGauge';

// The browser's circles: the page's own SVG elements, not react-native-svg.
jest.mock('./GaugeRing', () => jest.requireActual('./GaugeRing.web'));

/**
 * The radius leaves room for the stroke, 3 wide, inside the 36 box: (36 - 3) / 2 = 16.5.
 */
const CIRCUMFERENCE = 2 * Math.PI * 16.5;

it('draws the ring in the browser as SVG elements with the same track, arc and label', () => {
  render(<CtxGauge pct={70} />);
  const svg = screen.UNSAFE_root.findAll((n) => n.type === 'svg');
  expect(svg).toHaveLength(1);
  expect(svg[0].props).toMatchObject({ width: 36, height: 36, viewBox: '0 0 36 36' });
  // Elements come in drawing order, so the track has to be drawn before the arc.
  const [track, arc] = screen.UNSAFE_root.findAll((n) => n.type === 'circle');
  expect(track.props).toMatchObject({
    cx: 18,
    cy: 18,
    r: 16.5,
    stroke: Colors.border,
    fill: 'none',
  });
  expect(arc.props).toMatchObject({
    'data-testid': 'ctx-gauge-arc',
    stroke: Colors.warning,
    strokeWidth: 3,
    strokeLinecap: 'round',
    strokeDasharray: `${CIRCUMFERENCE} ${CIRCUMFERENCE}`,
    strokeDashoffset: CIRCUMFERENCE * (1 - 70 / 100),
    transform: 'rotate(-90 18 18)',
  });
  expect(screen.getByText('70%')).toBeTruthy();
});

// The offset is the part left undrawn: at 42% it is 103.673 * 0.58, about 60.13.
it.each([
  [0, CIRCUMFERENCE],
  [42, CIRCUMFERENCE * 0.58],
  [100, 0],
])('at %p%% moves the one dash of the circumference to %p', (pct, offset) => {
  expect(CIRCUMFERENCE).toBeCloseTo(103.673, 3);
  render(<CtxGauge pct={pct} />);
  const arc = screen.UNSAFE_root.findAll((n) => n.type === 'circle')[1];
  expect(arc.props.strokeDasharray).toBe(`${CIRCUMFERENCE} ${CIRCUMFERENCE}`);
  expect(arc.props.strokeDashoffset).toBeCloseTo(offset, 6);
});

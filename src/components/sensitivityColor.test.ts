/*
 * Checks that a sensitivity level maps to a colour name and a glyph, and that the name then finds
 * its colour in the theme.
 */
import { Colors } from '../theme';
import { sensitivityColor, sensitivityPresentation } from './sensitivityColor';

describe('sensitivityColor', () => {
  it.each([
    ['high', Colors.error],
    ['medium', Colors.warning],
    ['low', Colors.success],
    ['unlisted', Colors.success],
  ])('draws a %p tool in %s', (sensitivity, color) => {
    expect(sensitivityColor(sensitivityPresentation(sensitivity).colorName)).toBe(color);
  });
});

describe('sensitivityPresentation', () => {
  // Levels are compared exactly and with case, so "HIGH" and the empty string miss both
  // comparisons and end in the low drawing.
  it.each([
    ['high', 'error', 'lock-closed-outline'],
    ['medium', 'warning', 'shield-checkmark-outline'],
    ['low', 'success', 'checkmark-circle-outline'],
    ['', 'success', 'checkmark-circle-outline'],
    ['HIGH', 'success', 'checkmark-circle-outline'],
    ['critical', 'success', 'checkmark-circle-outline'],
  ])('%p is drawn in %s with %s', (sensitivity, colorName, icon) => {
    expect(sensitivityPresentation(sensitivity)).toEqual({ colorName, icon });
  });
});

/*
 * Holds the colour tables to the exact text formats that translucent and the styles rely on, and
 * checks what translucent accepts.
 */
import { Colors, Glass, translucent } from './index';

describe('theme tokens', () => {
  it('keeps every solid colour as #rrggbb so an opacity suffix can be added', () => {
    for (const value of Object.values(Colors)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('keeps every glass tint as rgba with an opacity between 0 and 1', () => {
    for (const value of Object.values(Glass)) {
      // The pattern allows no spaces and captures the opacity as group 4.
      const m = /^rgba\((\d+),(\d+),(\d+),(\d(?:\.\d+)?)\)$/.exec(value);
      expect(m).not.toBeNull();
      expect(Number(m![4])).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    ['22', '#ef444422'],
    ['18', '#ef444418'],
    ['80', '#ef444480'],
  ])('translucent(error, %s) is %s', (alpha, expected) => {
    expect(translucent(Colors.error, alpha)).toBe(expected);
  });

  it('refuses an opacity that would make an invalid colour', () => {
    expect(() => translucent(Colors.error, 'zz')).toThrow();
    // Joined unchecked, '#fff' and '22' would give '#fff22', whose five digits are no valid
    // colour.
    expect(() => translucent('#fff', '22')).toThrow();
  });
});

/*
 * Follows a sensitivity through the registry's presentation to its theme colour; a name like
 * "unlisted" is expected to end in the success colour.
 */
import { Colors } from '../theme';
import { sensitivityPresentation } from '../tools/registry';
import { sensitivityColor } from './sensitivityColor';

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

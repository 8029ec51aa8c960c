/*
 * Checks the pure key arithmetic of a radio group and the focus move that follows it. Plain
 * objects with a children array stand in for browser elements, so nothing has to be rendered.
 */
import { focusOption, isSpace, radioKeyTarget } from './radioKeys';

describe('radio group keys', () => {
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowRight', 3, 4],
    ['ArrowDown', 9, 0],
    ['ArrowUp', 0, 9],
    ['ArrowLeft', 5, 4],
    ['Home', 6, 0],
    ['End', 2, 9],
    ['Tab', 2, null],
    ['Enter', 2, null],
    ['a', 2, null],
  ])('%s on option %i of 10 moves to %p', (key, from, to) => {
    expect(radioKeyTarget(key, from, 10)).toBe(to);
  });

  it('wraps in a group of two both ways', () => {
    // (1 + 1) % 2 gives 0 and (0 - 1 + 2) % 2 gives 1; without the added count the second would be
    // -1.
    expect(radioKeyTarget('ArrowRight', 1, 2)).toBe(0);
    expect(radioKeyTarget('ArrowLeft', 0, 2)).toBe(1);
  });

  it.each([
    [' ', true],
    ['Spacebar', true],
    ['Enter', false],
  ])('%p is Space: %p', (key, space) => {
    expect(isSpace(key)).toBe(space);
  });

  it('moves focus to a sibling option, and does nothing without one', () => {
    const options = [{ focus: jest.fn() }, { focus: jest.fn() }, { focus: jest.fn() }];
    const group = { children: options };
    focusOption({ parentElement: group }, 2);
    expect(options[2].focus).toHaveBeenCalledTimes(1);
    expect(options[0].focus).not.toHaveBeenCalled();
    // Index 7 finds no child and null ends the optional chain.
    expect(() => focusOption({ parentElement: group }, 7)).not.toThrow();
    expect(() => focusOption(null, 0)).not.toThrow();
  });
});

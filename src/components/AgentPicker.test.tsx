/*
 * Renders the agent picker and checks its rows, the mark on the chosen one, the order of its
 * callbacks, the ways to close it, and its focus and motion behaviour. Many cases open the sheet
 * through renderPicker and look rows up with rowOf; those that start hidden or change visibility
 * call render themselves. Platform.OS, the timers and the mocked accessibility calls are shared
 * between cases, so a case that switches one puts it back in a finally block or in afterEach.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Animated, Modal, Platform, StyleSheet } from 'react-native';

import { Colors } from '../theme';
import { AgentPicker, PICKER_TITLE } from './AgentPicker';
import { resetReducedMotion } from './useReducedMotion';

// Glyphs as plain views: no font loads after the test.
jest.mock('@expo/vector-icons', () => {
  // Jest lifts jest.mock above the imports, so the factory has to load View itself instead of
  // using an imported name.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: () => <View /> };
});

// The picker is mounted without a safe area provider here, so useSafeAreaInsets takes its values
// from the library's own mock.
jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

function renderPicker(selected?: string | null) {
  const onSelect = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <AgentPicker visible selected={selected} onSelect={onSelect} onClose={onClose} />,
  );
  return { onSelect, onClose, ...view };
}

/**
 * getAllByText throws when nothing matches, so a case that expects no mark at all has to use
 * queryByText instead.
 */
const marked = () => screen.getAllByText('✓');
const rowOf = (key: string) => screen.getByTestId(`agent-row-${key}`);

describe('AgentPicker', () => {
  it('lists Auto first and then the nine specialists, without the generalist', () => {
    renderPicker();
    const rows = screen.getAllByTestId(/^agent-row-/);
    // Ten is the Auto row plus the nine catalogue entries left once ULMIRA is filtered out. The
    // null key of Auto appears as AUTO in the test ID.
    expect(rows).toHaveLength(10);
    expect(rows[0].props.testID).toBe('agent-row-AUTO');
    expect(within(rows[0]).getByText('Auto')).toBeTruthy();
    expect(within(rows[0]).getByText('El orquestador elige el mejor agente')).toBeTruthy();
    expect(screen.queryByTestId('agent-row-ULMIRA')).toBeNull();
    expect(within(rows[2]).getByText('Ing. DevOps')).toBeTruthy();
    expect(within(rows[2]).getByText('Terraform, CI/CD, cloud')).toBeTruthy();
    // The text node keeps its mixed case, since only the style turns it into capitals.
    expect(screen.getByText('Seleccionar agente')).toHaveStyle({ textTransform: 'uppercase' });
  });

  it.each([
    [undefined, 'AUTO'],
    [null, 'AUTO'],
    ['', 'AUTO'],
    ['DEVOPS', 'DEVOPS'],
    ['TRADING', 'TRADING'],
  ])('with %p chosen marks only the %s row', (selected, key) => {
    // isChosen marks Auto for any falsy selection, so undefined, null and the empty string all end
    // on the AUTO row.
    renderPicker(selected);
    expect(marked()).toHaveLength(1);
    expect(within(rowOf(key)).getByText('✓')).toBeTruthy();
    expect(rowOf(key)).toHaveStyle({ backgroundColor: Colors.surfaceAlt });
    // A screen reader hears the same choice as the eye sees.
    const checked = screen.getAllByRole('radio', { checked: true });
    expect(checked).toEqual([rowOf(key)]);
  });

  it.each([
    [null, 'AUTO', 'Auto', 'DEVOPS', 'Ing. DevOps'],
    ['DEVOPS', 'DEVOPS', 'Ing. DevOps', 'AUTO', 'Auto'],
  ])('with %p chosen draws the %s row name and check in the accent colour', (...row) => {
    const [selected, key, name, otherKey, otherName] = row;
    renderPicker(selected);
    expect(within(rowOf(key)).getByText(name)).toHaveStyle({ color: Colors.primary });
    expect(within(rowOf(key)).getByText('✓')).toHaveStyle({ color: Colors.primary });
    expect(within(rowOf(otherKey)).getByText(otherName)).toHaveStyle({ color: Colors.text });
  });

  it('marks nothing for a key that is matched only when written differently', () => {
    // Keys are compared strictly and 'devops' is truthy, so neither DEVOPS nor Auto is marked. The
    // focus target still falls back to row 0, because findIndex gives -1 and Math.max lifts it to
    // 0.
    renderPicker('devops');
    expect(screen.queryByText('✓')).toBeNull();
  });

  it.each([
    ['DEVOPS', 'DEVOPS'],
    ['AUTO', null],
  ])('a tap on %s selects it and then closes', (key, expected) => {
    // DEVOPS is already chosen, so the first case also shows that tapping the current row reports
    // it again and closes.
    const { onSelect, onClose } = renderPicker('DEVOPS');
    fireEvent.press(rowOf(key));
    expect(onSelect).toHaveBeenCalledWith(expected);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks, so the two call orders can be compared directly.
    expect(onSelect.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it('closes without a choice from the backdrop, the close button, the back action and the screen reader escape', () => {
    const { onSelect, onClose, UNSAFE_getByType } = renderPicker();
    // The backdrop is hidden from accessibility and default queries skip it, hence the option.
    fireEvent(
      screen.getByTestId('agent-picker-backdrop', { includeHiddenElements: true }),
      'responderRelease',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    // React Native calls onRequestClose for the Android back button; here it is called by hand.
    UNSAFE_getByType(Modal).props.onRequestClose();
    fireEvent(screen.getByTestId('agent-picker-sheet'), 'accessibilityEscape');
    // onClose is a bare mock and visible stays true, so the sheet remains open and one render
    // serves all four ways out.
    expect(onClose).toHaveBeenCalledTimes(4);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('is a named dialog whose backdrop is no control for screen readers', () => {
    const { UNSAFE_getByType } = renderPicker();
    expect(UNSAFE_getByType(Modal).props['aria-label']).toBe(PICKER_TITLE);
    const group = screen.getByTestId('agent-picker-group');
    expect(group.props).toMatchObject({
      accessibilityRole: 'radiogroup',
      accessibilityLabel: PICKER_TITLE,
    });
    // Null here means hidden from accessibility, not absent: the same view is found when hidden
    // elements are included.
    expect(screen.queryByTestId('agent-picker-backdrop')).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('in the browser keeps the chosen row as the one tab stop; the phones keep all rows reachable', () => {
    renderPicker('SECURITY');
    expect(screen.getAllByRole('radio').every((row) => row.props.tabIndex === undefined)).toBe(
      true,
    );
    const was = Platform.OS;
    // The property stays configurable so that the finally block can define it again.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      // Platform.OS is read during render, so the tab indexes change only after another render.
      // The focus effect depends on visible alone and does not run again.
      screen.rerender(
        <AgentPicker visible selected="SECURITY" onSelect={jest.fn()} onClose={jest.fn()} />,
      );
      const stops = screen.getAllByRole('radio').filter((row) => row.props.tabIndex === 0);
      expect(stops).toEqual([rowOf('SECURITY')]);
      expect(screen.getAllByRole('radio').filter((row) => row.props.tabIndex === -1)).toHaveLength(
        9,
      );
    } finally {
      Object.defineProperty(Platform, 'OS', { value: was, configurable: true });
    }
  });

  it('moves the screen reader to the chosen row once the sheet is up', () => {
    // Fake timers must be in place before the render, because the picker starts its focus timeout
    // as soon as it mounts visible.
    jest.useFakeTimers();
    try {
      const send = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
      // The mock is shared, so calls left by earlier cases would spoil the counts below.
      send.mockClear();
      renderPicker('MARKETING');
      expect(send).not.toHaveBeenCalled();
      // 300 equals PHONE_FOCUS_DELAY_MS, the earliest moment at which the timeout fires.
      act(() => jest.advanceTimersByTime(300));
      expect(send).toHaveBeenCalledTimes(1);
      const [node, event] = send.mock.calls[0];
      expect(event).toBe('focus');
      expect(node.props.testID).toBe('agent-row-MARKETING');
    } finally {
      jest.useRealTimers();
    }
  });

  describe('with reduced motion', () => {
    afterEach(() => {
      resetReducedMotion();
      // The mocked answer outlives a case, so it is set back for the ones that follow;
      // restoreAllMocks then takes the spy off Animated.timing.
      (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValue(false);
      jest.restoreAllMocks();
    });

    it.each([
      [false, 'fade', 1],
      [true, 'none', 0],
    ])(
      '%p: the backdrop animates by %s and the sheet slides %i times',
      async (reduced, fade, slides) => {
        (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValue(reduced);
        const timing = jest.spyOn(Animated, 'timing');
        // Mounted hidden, the slide effect returns early, so the setting can arrive before the
        // sheet opens.
        const view = render(
          <AgentPicker visible={false} onSelect={jest.fn()} onClose={jest.fn()} />,
        );
        // Awaiting an empty act lets the pending promise settle and its state update apply.
        await act(async () => undefined);
        view.rerender(<AgentPicker visible onSelect={jest.fn()} onClose={jest.fn()} />);
        expect(view.UNSAFE_getByType(Modal).props.animationType).toBe(fade);
        // With reduced motion the effect sets the offset to 0 and returns before it reaches
        // Animated.timing, hence 0 calls.
        expect(timing).toHaveBeenCalledTimes(slides);
        if (reduced) {
          // In place at once: nothing moves, and the sheet is where it will stay.
          const style = StyleSheet.flatten(screen.getByTestId('agent-picker-sheet').props.style);
          expect(style.transform).toEqual([{ translateY: 0 }]);
        }
      },
    );
  });

  it('in the browser fades in but closes at once, so focus is free again before the next key', () => {
    const was = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      const props = { onSelect: jest.fn(), onClose: jest.fn() };
      const view = render(<AgentPicker visible {...props} />);
      expect(view.UNSAFE_getByType(Modal).props.animationType).toBe('fade');
      view.rerender(<AgentPicker visible={false} {...props} />);
      // On web the animation type depends on visible: 'fade' while open, 'none' in the very render
      // that hides the sheet.
      expect(view.UNSAFE_getByType(Modal).props.animationType).toBe('none');
    } finally {
      Object.defineProperty(Platform, 'OS', { value: was, configurable: true });
    }
  });

  it('draws nothing while hidden', () => {
    render(<AgentPicker visible={false} onSelect={jest.fn()} onClose={jest.fn()} />);
    expect(screen.queryByText('Auto')).toBeNull();
  });
});

/*
 * Renders the permission prompt inside a safe-area wrapper and drives it through fake timers,
 * since its buttons come alive only after ANSWER_DELAY_MS. A shared setup returns the two answer
 * spies and a way to swap the request, so a test can follow one mounted prompt from one request to
 * the next. Tests that expect an answer must first advance the clock. The cases cover how a tool's
 * sensitivity is drawn, the delay and its restart, the back control and the accessibility props.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import type { ToolRequest } from '../chat/stream';
import { Colors } from '../theme';
import { findTool } from '../tools/registry';
import {
  ANSWER_DELAY_MS,
  PROMPT_TITLE,
  SENSITIVE_WARNING,
  SESSION_NOTE,
  ToolPermissionModal,
} from './ToolPermissionModal';
import { inSafeArea } from '../../test-support/safeArea';

jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Ionicons: ({ name, color }: { name: string; color: string }) => (
      <View testID={`glyph-${name}`} accessibilityHint={color} />
    ),
  };
});

/**
 * Builds a new object on each call; the prompt compares requests by identity, not by id, to decide
 * whether one has been on screen long enough.
 */
const request = (tool_name: string): ToolRequest => ({ tool_use_id: 't1', tool_name, input: {} });

function setup(req: ToolRequest | null) {
  const onAllow = jest.fn();
  const onDeny = jest.fn();
  // Both renders go through this one tree, so a rerender keeps the prompt's state and the same
  // spies and changes only the request.
  const tree = (r: ToolRequest | null) =>
    inSafeArea(<ToolPermissionModal request={r} onAllow={onAllow} onDeny={onDeny} />);
  const view = render(tree(req));
  return { onAllow, onDeny, view, show: (r: ToolRequest | null) => view.rerender(tree(r)) };
}

/**
 * The delay's timer sets state, so it has to fire inside act for the buttons to be redrawn before
 * the next assertion.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const button = (name: 'Permitir' | 'Denegar') => screen.getByRole('button', { name });

// Installed before the render, because the prompt starts its timers in effects as it mounts.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const glyphColor = (name: string) => screen.getByTestId(`glyph-${name}`).props.accessibilityHint;

describe('ToolPermissionModal', () => {
  it('shows nothing without a request', () => {
    setup(null);
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
  });

  it.each([
    ['device_read_file', 'high', Colors.error, 'lock-closed-outline', 'Read File'],
    ['device_search_photos', 'medium', Colors.warning, 'shield-checkmark-outline', 'Search Photos'],
    ['device_read_clipboard', 'low', Colors.success, 'checkmark-circle-outline', 'Read Clipboard'],
  ])('draws %s in its %s presentation', (name, sensitivity, color, glyph, title) => {
    setup(request(name));
    expect(screen.getByText(PROMPT_TITLE)).toBeTruthy();
    expect(screen.getByText(title)).toHaveStyle({ color });
    expect(glyphColor(glyph)).toBe(color);
    expect(screen.getByText(findTool(name)!.description)).toBeTruthy();
    expect(screen.getByText(SESSION_NOTE)).toBeTruthy();
    // The badge is the colour at about 13 % opacity.
    expect(screen.getByTestId('tool-permission-badge')).toHaveStyle({
      backgroundColor: `${color}22`,
    });
    if (sensitivity === 'high') {
      expect(screen.getByText(SENSITIVE_WARNING)).toHaveStyle({ color: Colors.warning });
      expect(glyphColor('warning-outline')).toBe(Colors.warning);
    } else {
      expect(screen.queryByText(SENSITIVE_WARNING)).toBeNull();
    }
  });

  it('draws a tool that is not in the catalogue as medium, without a description', () => {
    setup(request('device_format_disk'));
    expect(screen.getByText('Format Disk')).toHaveStyle({ color: Colors.warning });
    expect(glyphColor('shield-checkmark-outline')).toBe(Colors.warning);
    // Badge, title, tool name, buttons and note make five; a description or a warning row would
    // each add one.
    expect(screen.getByTestId('tool-permission-sheet').children).toHaveLength(5);
  });

  it('keeps the description to four lines', () => {
    setup(request('device_search_files'));
    expect(screen.getByText(findTool('device_search_files')!.description).props.numberOfLines).toBe(
      4,
    );
  });

  // The prompt leaves closing to its parent: the request stays in place after "Permitir", so
  // "Denegar" still answers in the same render.
  it('answers with the buttons', () => {
    const { onAllow, onDeny } = setup(request('device_get_location'));
    wait(ANSWER_DELAY_MS);
    fireEvent.press(button('Permitir'));
    expect(onAllow).toHaveBeenCalledTimes(1);
    fireEvent.press(button('Denegar'));
    expect(onDeny).toHaveBeenCalledTimes(1);
  });

  describe('just after a prompt appears or changes', () => {
    it('ignores every answer for half a second, and says so', () => {
      const { onAllow, onDeny, view } = setup(request('device_read_clipboard'));
      expect(button('Permitir')).toBeDisabled();
      expect(button('Denegar')).toBeDisabled();
      fireEvent.press(button('Permitir'));
      wait(200);
      fireEvent.press(button('Permitir'));
      fireEvent.press(button('Denegar'));
      // Called directly because the back control has no disabled state; only the check inside the
      // prompt's deny handler holds it back.
      view.UNSAFE_getByType(Modal).props.onRequestClose();
      // 200 + 299 = 499 ms, one short of the delay; the single millisecond further down completes
      // the 500.
      wait(ANSWER_DELAY_MS - 201);
      fireEvent.press(button('Permitir'));
      expect(onAllow).not.toHaveBeenCalled();
      expect(onDeny).not.toHaveBeenCalled();

      wait(1);
      expect(button('Permitir')).toBeEnabled();
      fireEvent.press(button('Permitir'));
      expect(onAllow).toHaveBeenCalledTimes(1);
    });

    it('starts again for the next request in the same place', () => {
      const { onAllow, onDeny, show } = setup(request('device_read_clipboard'));
      wait(ANSWER_DELAY_MS);
      fireEvent.press(button('Permitir'));
      expect(onAllow).toHaveBeenCalledTimes(1);

      // The store empties the slot, then the flow asks about the next tool.
      show(null);
      // The prompt still remembers the first request as readable, but this is another object, so
      // the full delay runs again: 200 ms here and 300 below.
      show({ tool_use_id: 't2', tool_name: 'device_get_location', input: {} });
      wait(200);
      fireEvent.press(button('Permitir'));
      fireEvent.press(button('Denegar'));
      expect(onAllow).toHaveBeenCalledTimes(1);
      expect(onDeny).not.toHaveBeenCalled();
      wait(ANSWER_DELAY_MS - 200);
      fireEvent.press(button('Denegar'));
      expect(onDeny).toHaveBeenCalledTimes(1);
    });

    it('starts again when one request replaces another without a gap', () => {
      const { onAllow, show } = setup(request('device_read_clipboard'));
      wait(ANSWER_DELAY_MS);
      show({ tool_use_id: 't2', tool_name: 'device_get_location', input: {} });
      // No wait before this press: readiness is worked out during render, so the swap itself
      // already disables the buttons.
      fireEvent.press(button('Permitir'));
      expect(onAllow).not.toHaveBeenCalled();
    });
  });

  it('denies on the system back control and ignores a tap on the backdrop', () => {
    const { onAllow, onDeny, view } = setup(request('device_get_location'));
    // Past the delay, a silent backdrop proves that it has no handler, not merely that answers are
    // still being ignored.
    wait(ANSWER_DELAY_MS);
    fireEvent.press(screen.getByTestId('tool-permission-backdrop'));
    expect(onAllow).not.toHaveBeenCalled();
    expect(onDeny).not.toHaveBeenCalled();
    view.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onDeny).toHaveBeenCalledTimes(1);
  });

  it('names the dialog and keeps screen readers inside it', () => {
    const { view } = setup(request('device_read_clipboard'));
    expect(view.UNSAFE_getByType(Modal).props['aria-label']).toBe(
      'Ulmira quiere acceder a Read Clipboard',
    );
    expect(screen.getByTestId('tool-permission-sheet').props.accessibilityViewIsModal).toBe(true);
  });
});

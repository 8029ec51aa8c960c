/*
 * Exercises the message field in two parts: where focus goes after a send, a stop or a call
 * through the ref, which differs between phones and the browser, and how text is held to its
 * length limit. Focus tests watch two mocks, the field's own `focus` and the accessibility event,
 * and expect at most one of them to fire. The limit is checked first on the pure `fitToLimit`,
 * then through the rendered field with its counter and notice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { AccessibilityInfo, Platform, TextInput } from 'react-native';

import {
  ChatInput,
  fitToLimit,
  PASTE_CUT_NOTICE,
  type ChatInputHandle,
  type ChatInputProps,
} from './ChatInput';

// Glyphs as plain views: no font loads after the test.
jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: () => <View /> };
});

/**
 * The cast holds because React Native's jest setup already replaces this function with a mock. It
 * is shared by the whole file, hence the clearing before each test.
 */
const send = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;

function baseProps(): ChatInputProps {
  return {
    value: 'hola',
    onChangeText: jest.fn(),
    busy: false,
    canSend: true,
    onSend: jest.fn(),
    onStop: jest.fn(),
    bottomInset: 0,
  };
}

function renderInput(over: Partial<ChatInputProps> = {}) {
  const ref = createRef<ChatInputHandle>();
  const props: ChatInputProps = { ...baseProps(), ...over };
  const view = render(<ChatInput {...props} ref={ref} />);
  // The lookup yields the TextInput component, and its `instance` is the object whose `focus` gets
  // spied on. The cast is needed because the instance's type does not show that method.
  const field = view.UNSAFE_getByType(TextInput).instance as unknown as { focus: () => void };
  // React Native's stand-in shares one mock among all fields: count from here.
  const focus = jest.spyOn(field, 'focus').mockImplementation(() => undefined);
  focus.mockClear();
  return { ref, props, focus };
}

/**
 * `run` must be synchronous: the old platform is back as soon as it returns, so anything awaited
 * inside would continue on the wrong one. Render inside `run` as well, so that both rendering and
 * presses see the chosen platform.
 */
function onPlatform(os: typeof Platform.OS, run: () => void) {
  const was = Platform.OS;
  // `configurable` has to stay true, or the second definition in `finally` would throw and leave
  // the platform changed for later tests.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  try {
    run();
  } finally {
    Object.defineProperty(Platform, 'OS', { value: was, configurable: true });
  }
}

beforeEach(() => send.mockClear());
// Takes the spy off the field's `focus`, which would otherwise outlive the test that set it.
afterEach(() => jest.restoreAllMocks());

describe('ChatInput', () => {
  it('puts the screen reader on the field on the phones, without raising the keyboard', () => {
    const { ref, focus } = renderInput();
    act(() => ref.current!.focusField());
    expect(send).toHaveBeenCalledWith(expect.anything(), 'focus');
    expect(focus).not.toHaveBeenCalled();
  });

  it('gives the browser keyboard focus back to the field', () => {
    onPlatform('web', () => {
      const { ref, focus } = renderInput();
      act(() => ref.current!.focusField());
      expect(focus).toHaveBeenCalledTimes(1);
      expect(send).not.toHaveBeenCalled();
    });
  });

  it.each([
    ['a send', false, 'onSend'],
    ['a stop', true, 'onStop'],
  ] as const)('in the browser, after %s from the button, focus is on the field', (_c, busy, cb) => {
    onPlatform('web', () => {
      const { props, focus } = renderInput({ busy });
      // The same place holds either button: `busy` decides whether it is found as stop or as send,
      // and the lookup throws if the name does not match.
      fireEvent.press(screen.getByRole('button', { name: busy ? 'Detener respuesta' : 'Enviar' }));
      expect(props[cb]).toHaveBeenCalledTimes(1);
      expect(focus).toHaveBeenCalledTimes(1);
    });
  });

  it('leaves the phones where the user is after a send', () => {
    const { props, focus } = renderInput();
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(props.onSend).toHaveBeenCalledTimes(1);
    expect(focus).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });

  it('hits the send button over 44 × 44 and the field is 44 high at least', () => {
    renderInput();
    expect(screen.getByRole('button', { name: 'Enviar' })).toHaveStyle({ width: 44, height: 44 });
    expect(screen.getByTestId('send-drawn')).toHaveStyle({ width: 40, height: 40 });
    expect(screen.getByTestId('field-frame')).toHaveStyle({ minHeight: 44 });
  });

  it('keeps a grown text inside the rounded frame: its padding clears the corners', () => {
    renderInput();
    // Styles may come as nested arrays. They are flattened and merged left to right, so a later
    // entry wins as it does on screen, and a false entry adds nothing.
    const flat = (id: string) =>
      [screen.getByTestId(id).props.style].flat(3).reduce((acc, s) => ({ ...acc, ...s }), {});
    const frame = flat('field-frame');
    const field = [screen.getByLabelText('Mensaje').props.style]
      .flat(3)
      .reduce((acc, s) => ({ ...acc, ...s }), {});
    // The field scrolls its text inside its own box, which has no padding to scroll under.
    expect(field.padding).toBe(0);
    // Where a line's top meets the frame's padding, the corner's curve is far inside the text's margin.
    const r = frame.borderRadius;
    // `dy` is how far the text's top edge lies above the centre of the corner's arc. With a radius
    // of 22 and a padding of 10, `dy` is 12 and the curve reaches 22 - √(484 - 144), about 3.6, in
    // from the side. When `dy` is zero or less the text starts below the curve, so the inset is 0.
    const dy = r - frame.paddingVertical;
    const curveInset = dy > 0 ? r - Math.sqrt(r * r - dy * dy) : 0;
    expect(curveInset).toBeLessThan(frame.paddingHorizontal);
  });
});

describe('the length limit', () => {
  const max = 10;
  it.each([
    ['typing within the limit', 'hola', 'holas', { text: 'holas', cut: false, inserted: 1 }],
    [
      'a key at the limit',
      '0123456789',
      '01234567890',
      { text: '0123456789', cut: true, inserted: 1 },
    ],
    [
      'a paste at the end',
      'abc',
      'abcDEFGHIJKLMN',
      { text: 'abcDEFGHIJ', cut: true, inserted: 11 },
    ],
    // The text after the caret stays; the paste gives way.
    [
      'a paste in the middle',
      'abcxyz',
      'abcDEFGHIJxyz',
      { text: 'abcDEFGxyz', cut: true, inserted: 7 },
    ],
    [
      'a paste over a selection',
      'abcdefghij',
      'abPASTEDTEXTij',
      { text: 'abPASTEDij', cut: true, inserted: 10 },
    ],
    // A dictation may leave more than the limit: deleting still works, adding does not.
    [
      'deleting from an over-long text',
      '0123456789AB',
      '0123456789A',
      { text: '0123456789A', cut: false, inserted: 0 },
    ],
    [
      'adding to an over-long text',
      '0123456789AB',
      '0123456789ABC',
      { text: '0123456789AB', cut: true, inserted: 1 },
    ],
    // Never half an emoji.
    [
      'a paste whose cut falls inside an emoji',
      'abcdefghi',
      'abcdefghi😀x',
      { text: 'abcdefghi', cut: true, inserted: 3 },
    ],
  ])('%s', (_name, previous, next, expected) => {
    // `inserted` counts what was added before any cut. For the paste in the middle, 13 characters
    // exceed 10 by three, so HIJ goes and xyz stays. An over-long text is held to its own length
    // instead: 12 characters plus one come back as 12, not 10. The emoji takes two UTF-16 units
    // and only one would fit, so it goes whole and 9 characters remain.
    expect(fitToLimit(previous, next, max)).toEqual(expected);
  });

  it('counts from 3500 characters, and names a full field', () => {
    const { rerender } = render(<ChatInput {...baseProps()} value={'a'.repeat(3499)} />);
    expect(screen.queryByTestId('length-counter')).toBeNull();
    rerender(<ChatInput {...baseProps()} value={'a'.repeat(3990)} />);
    expect(screen.getByTestId('length-counter')).toHaveTextContent('3990 / 4000');
    expect(screen.getByLabelText('3990 de 4000 caracteres')).toBeTruthy();
  });

  it('says when a paste was cut, tells screen readers once, and drops the notice at the next edit', () => {
    let value = 'a'.repeat(3990);
    const onNotice = jest.fn();
    // The field is controlled, so the test plays the parent: it stores the text it is handed, and
    // `redraw` passes it back as `value`. Without that step the counter and the next edit would
    // work from the old text.
    const onChangeText = jest.fn((text: string) => {
      value = text;
    });
    const view = render(
      <ChatInput {...baseProps()} value={value} onChangeText={onChangeText} onNotice={onNotice} />,
    );
    const redraw = () =>
      view.rerender(
        <ChatInput
          {...baseProps()}
          value={value}
          onChangeText={onChangeText}
          onNotice={onNotice}
        />,
      );
    // 3990 and 50 make 4040, which is 40 too many, so ten of the pasted letters fit.
    fireEvent.changeText(screen.getByLabelText('Mensaje'), value + 'b'.repeat(50));
    redraw();
    expect(onChangeText).toHaveBeenLastCalledWith('a'.repeat(3990) + 'b'.repeat(10));
    expect(screen.getByText(PASTE_CUT_NOTICE)).toBeTruthy();
    expect(screen.getByTestId('length-counter')).toHaveTextContent('4000 / 4000');
    // Comparing the whole call list checks the wording and also that the redraw did not announce
    // it again.
    expect(onNotice.mock.calls).toEqual([['El texto pegado se cortó a 4000 caracteres']]);

    // Deleting one character is an edit that cuts nothing: the visible notice goes, and its going
    // is not announced.
    fireEvent.changeText(screen.getByLabelText('Mensaje'), value.slice(0, -1));
    redraw();
    expect(screen.queryByText(PASTE_CUT_NOTICE)).toBeNull();
    expect(onNotice).toHaveBeenCalledTimes(1);
  });

  it('refuses a key at the limit without a notice, and the field shows the text it has', () => {
    const full = 'a'.repeat(4000);
    const onChangeText = jest.fn();
    render(<ChatInput {...baseProps()} value={full} onChangeText={onChangeText} />);
    const field = screen.getByLabelText('Mensaje');
    fireEvent.changeText(field, full + 'b');
    // The callback still runs, with the unchanged text. One inserted character instead of fifty is
    // what sets this apart from the cut paste above, and no notice appears.
    expect(onChangeText).toHaveBeenLastCalledWith(full);
    expect(screen.queryByText(PASTE_CUT_NOTICE)).toBeNull();
    expect(screen.getByLabelText('Mensaje').props.value).toBe(full);
  });
});

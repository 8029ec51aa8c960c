/*
 * Checks where focus goes after a send, a stop or a focusField call, in the browser and on the
 * phones, and how large the touch targets are. renderInput mounts the row with a spy on the
 * field's focus, and onPlatform switches the platform around a test body. Browser focus shows up
 * on that spy, screen-reader focus on the send mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { AccessibilityInfo, Platform, TextInput } from 'react-native';

import { ChatInput, type ChatInputHandle, type ChatInputProps } from './ChatInput';

// Glyphs as plain views: no font loads after the test.
jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: () => <View /> };
});

const send = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;

function renderInput(over: Partial<ChatInputProps> = {}) {
  const ref = createRef<ChatInputHandle>();
  const props: ChatInputProps = {
    value: 'hola',
    onChangeText: jest.fn(),
    busy: false,
    canSend: true,
    onSend: jest.fn(),
    onStop: jest.fn(),
    bottomInset: 0,
    ...over,
  };
  const view = render(<ChatInput {...props} ref={ref} />);
  const field = view.UNSAFE_getByType(TextInput).instance as unknown as { focus: () => void };
  // React Native's stand-in shares one mock among all fields: count from here.
  const focus = jest.spyOn(field, 'focus').mockImplementation(() => undefined);
  focus.mockClear();
  return { ref, props, focus };
}

/**
 * run must be synchronous: the finally puts the old value back as soon as it returns, or throws on
 * a failed expectation. Render inside it too, since ChatInput reads Platform.OS while rendering;
 * its GROW_WITH_TEXT was fixed at import and does not follow the switch.
 */
function onPlatform(os: typeof Platform.OS, run: () => void) {
  const was = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  try {
    run();
  } finally {
    Object.defineProperty(Platform, 'OS', { value: was, configurable: true });
  }
}

// send is one mock for the whole file, so calls left from an earlier test would break the
// not-called checks.
beforeEach(() => send.mockClear());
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

  // canSend stays true in both rows, so busy alone decides the callback and the button's label.
  it.each([
    ['a send', false, 'onSend'],
    ['a stop', true, 'onStop'],
  ] as const)('in the browser, after %s from the button, focus is on the field', (_c, busy, cb) => {
    onPlatform('web', () => {
      const { props, focus } = renderInput({ busy });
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
    // The Pressable carries the 44 target; the 40 circle is the View centred inside it, leaving 2
    // on each side.
    expect(screen.getByRole('button', { name: 'Enviar' })).toHaveStyle({ width: 44, height: 44 });
    expect(screen.getByTestId('send-drawn')).toHaveStyle({ width: 40, height: 40 });
    expect(screen.getByLabelText('Mensaje')).toHaveStyle({ minHeight: 44 });
  });
});

/*
 * Renders the bar and looks it up by accessibility role, so the checks cover what a screen reader
 * is given: when the alert exists, and where the close button sits relative to it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ErrorBar } from './ErrorBar';

jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: () => <View /> };
});

describe('ErrorBar', () => {
  it('is hidden without text and shows the text as an alert', () => {
    const view = render(<ErrorBar text={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
    // An empty string must hide the bar just as null does; rerendering the same tree also covers
    // the change from hidden to shown.
    view.rerender(<ErrorBar text="" />);
    expect(screen.queryByRole('alert')).toBeNull();
    view.rerender(<ErrorBar text="Error de red" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Error de red');
    // Android reads a live region when its text changes.
    expect(screen.getByRole('alert').props.accessibilityLiveRegion).toBe('polite');
  });

  it('closes by a 44 × 44 button beside the alert, not inside it', () => {
    const onDismiss = jest.fn();
    render(<ErrorBar text="Error de red" onDismiss={onDismiss} />);
    const close = screen.getByRole('button', { name: 'Cerrar aviso' });
    // The button's style is an array with a false entry while unpressed; flattening merges it into
    // one object whose size can be compared.
    expect(StyleSheet.flatten(close.props.style)).toMatchObject({ width: 44, height: 44 });
    // A phone reads an accessible alert as one element: a button inside it is never reached.
    expect(within(screen.getByRole('alert')).queryByRole('button')).toBeNull();
    fireEvent.press(close);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

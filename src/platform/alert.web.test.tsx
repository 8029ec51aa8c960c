/*
 * Raises alerts with showAlert and reads what a mounted AlertHost draws for them. Together the
 * tests follow an alert from opening, through waiting behind another one, to closing by a button
 * or the back action. Each test dismisses the alerts it raised before it ends, so none is left
 * open for the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { AlertHost, showAlert } from './alert.web';

describe('web alerts', () => {
  it('shows title, message and buttons, and runs the pressed button after closing', () => {
    const copy = jest.fn();
    render(<AlertHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    // Called outside any React event, so act is needed to have the dialog drawn before the
    // queries. fireEvent brings its own act.
    act(() =>
      showAlert('Mensaje', 'Elige', [
        { text: 'Copiar', onPress: copy },
        { text: 'Cancelar', style: 'cancel' },
      ]),
    );
    expect(screen.getByText('Mensaje')).toBeTruthy();
    expect(screen.getByText('Elige')).toBeTruthy();
    fireEvent.press(screen.getByText('Copiar'));
    expect(copy).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('queues alerts raised while one is open and shows them in order', () => {
    render(<AlertHost />);
    // Both are raised before either can be dismissed, so the second has to wait for its turn.
    act(() => {
      showAlert('Primera');
      showAlert('Segunda', 'Detalle');
    });
    expect(screen.getByText('Primera')).toBeTruthy();
    expect(screen.queryByText('Segunda')).toBeNull();
    // No buttons were passed, so the dialog offers a single "Aceptar" of its own.
    fireEvent.press(screen.getByText('Aceptar'));
    expect(screen.getByText('Segunda')).toBeTruthy();
    fireEvent.press(screen.getByText('Aceptar'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('shows an alert raised by a button after the current one closes', () => {
    render(<AlertHost />);
    act(() =>
      showAlert('Imagen', undefined, [
        {
          text: 'Guardar en galería',
          // Raised while the first alert is being answered; one press must both close that alert
          // and leave this one showing.
          onPress: () => showAlert('Guardada', 'Imagen guardada en tu galería.'),
        },
      ]),
    );
    fireEvent.press(screen.getByText('Guardar en galería'));
    expect(screen.getByText('Imagen guardada en tu galería.')).toBeTruthy();
    fireEvent.press(screen.getByText('Aceptar'));
  });

  it('treats the back action as the cancel button, and keeps an alert without one', () => {
    const cancel = jest.fn();
    const { UNSAFE_getByType } = render(<AlertHost />);
    act(() => showAlert('Sin salida', undefined, [{ text: 'Vale' }]));
    // Modal calls onRequestClose for the back action, so the test calls the prop directly. "Vale"
    // is not styled as cancel, so the alert stays until it is pressed.
    act(() => UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByText('Sin salida')).toBeTruthy();
    fireEvent.press(screen.getByText('Vale'));

    act(() =>
      showAlert('Con salida', undefined, [{ text: 'No', style: 'cancel', onPress: cancel }]),
    );
    act(() => UNSAFE_getByType(Modal).props.onRequestClose());
    // Going back counts as pressing the cancel button: its onPress runs once and the dialog
    // closes.
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('opens at once as a dialog named by its title and described by its message, every button 44 × 44', () => {
    const { UNSAFE_getByType } = render(<AlertHost />);
    act(() =>
      showAlert('Cerrar sesión', '¿Seguro?', [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Salir', style: 'destructive' },
      ]),
    );
    const modal = UNSAFE_getByType(Modal).props;
    expect(modal.animationType).toBe('none');
    // The aria attributes point to elements by id, so the title and the message must carry exactly
    // the ids the modal names.
    expect(screen.getByText('Cerrar sesión').props.nativeID).toBe(modal['aria-labelledby']);
    expect(screen.getByText('¿Seguro?').props.nativeID).toBe(modal['aria-describedby']);
    for (const button of screen.getAllByRole('button')) {
      expect(button).toHaveStyle({ minHeight: 44, minWidth: 44 });
    }
    fireEvent.press(screen.getByText('Cancelar'));

    act(() => showAlert('Sin detalle'));
    // Without a message there is no element to point to, so the description is left out.
    expect(UNSAFE_getByType(Modal).props['aria-describedby']).toBeUndefined();
    fireEvent.press(screen.getByText('Aceptar'));
  });
});

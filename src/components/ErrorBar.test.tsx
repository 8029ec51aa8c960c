import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { ErrorBar } from './ErrorBar';

describe('ErrorBar', () => {
  it('is hidden without text and shows the text as an alert', () => {
    const view = render(<ErrorBar text={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
    view.rerender(<ErrorBar text="" />);
    expect(screen.queryByRole('alert')).toBeNull();
    view.rerender(<ErrorBar text="Error de red" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Error de red');
    // Android reads a live region when its text changes.
    expect(screen.getByRole('alert').props.accessibilityLiveRegion).toBe('polite');
  });
});

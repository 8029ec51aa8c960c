import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { announce } from '../platform/accessibility';
import { ErrorBar } from './ErrorBar';

jest.mock('../platform/accessibility', () => ({ announce: jest.fn() }));

describe('ErrorBar', () => {
  it('announces each new error once, and nothing while hidden', () => {
    const view = render(<ErrorBar text={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
    view.rerender(<ErrorBar text="Error de red" />);
    view.rerender(<ErrorBar text="Error de red" />);
    view.rerender(<ErrorBar text="HTTP 500" />);
    expect(screen.getByRole('alert')).toHaveTextContent('HTTP 500');
    expect(jest.mocked(announce).mock.calls).toEqual([['Error de red'], ['HTTP 500']]);
  });
});

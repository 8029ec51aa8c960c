import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { Colors } from '../theme';
import { AgentPicker } from './AgentPicker';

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

const marked = () => screen.getAllByText('✓');
const rowOf = (key: string) => screen.getByTestId(`agent-row-${key}`);

describe('AgentPicker', () => {
  it('lists Auto first and then the nine specialists, without the generalist', () => {
    renderPicker();
    const rows = screen.getAllByTestId(/^agent-row-/);
    expect(rows).toHaveLength(10);
    expect(rows[0].props.testID).toBe('agent-row-AUTO');
    expect(within(rows[0]).getByText('Auto')).toBeTruthy();
    expect(within(rows[0]).getByText('El orquestador elige el mejor agente')).toBeTruthy();
    expect(screen.queryByTestId('agent-row-ULMIRA')).toBeNull();
    expect(within(rows[2]).getByText('Ing. DevOps')).toBeTruthy();
    expect(within(rows[2]).getByText('Terraform, CI/CD, cloud')).toBeTruthy();
    expect(screen.getByText('Seleccionar agente')).toHaveStyle({ textTransform: 'uppercase' });
  });

  it.each([
    [undefined, 'AUTO'],
    [null, 'AUTO'],
    ['', 'AUTO'],
    ['DEVOPS', 'DEVOPS'],
    ['TRADING', 'TRADING'],
  ])('with %p chosen marks only the %s row', (selected, key) => {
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
    renderPicker('devops');
    expect(screen.queryByText('✓')).toBeNull();
  });

  it.each([
    ['DEVOPS', 'DEVOPS'],
    ['AUTO', null],
  ])('a tap on %s selects it and then closes', (key, expected) => {
    const { onSelect, onClose } = renderPicker('DEVOPS');
    fireEvent.press(rowOf(key));
    expect(onSelect).toHaveBeenCalledWith(expected);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it('closes without a choice from the backdrop and the back action', () => {
    const { onSelect, onClose, UNSAFE_getByType } = renderPicker();
    fireEvent.press(screen.getByLabelText('Cerrar selector de agente'));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Modal } = require('react-native');
    UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('draws nothing while hidden', () => {
    render(<AgentPicker visible={false} onSelect={jest.fn()} onClose={jest.fn()} />);
    expect(screen.queryByText('Auto')).toBeNull();
  });
});

/*
 * Renders the agents screen on its own and checks what a user or a screen reader finds there. The
 * router is replaced so that a press on the back button can be read from a recorded call, and no
 * test depends on another's render.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { AgentsScreen } from './AgentsScreen';

/**
 * The `mock` prefix lets the hoisted factory below name this variable; it is read only when the
 * screen calls `useRouter`, after this line has run.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
// The icon font loads asynchronously; its glyph is irrelevant here.
jest.mock('@expo/vector-icons', () => ({ Ionicons: () => null }));
// The library's own mock supplies insets, so the screen renders without a provider around it.
jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

describe('AgentsScreen', () => {
  it('lists all ten agents in order, the generalist last', () => {
    render(<AgentsScreen />);
    expect(screen.getByText('Agentes')).toBeTruthy();
    const cards = screen.getAllByTestId(/^agent-card-/);
    expect(cards).toHaveLength(10);
    expect(within(cards[0]).getByText('Ing. Software')).toBeTruthy();
    expect(within(cards[9]).getByText('Ulmira')).toBeTruthy();
    expect(within(cards[9]).getByText('Generalista (auto)')).toBeTruthy();
  });

  it('goes back to the chat by push', () => {
    render(<AgentsScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Volver al chat' }));
    expect(mockPush).toHaveBeenCalledWith('/(tabs)');
  });

  it('keeps the back button drawn at 36 inside a 44 × 44 target, and names the list', () => {
    render(<AgentsScreen />);
    const back = screen.getByRole('button', { name: 'Volver al chat' });
    expect(back).toHaveStyle({ width: 44, height: 44 });
    // String types are host elements; leaving out the button itself makes the first match the
    // circle drawn inside it.
    const drawn = back.findAll((n) => typeof n.type === 'string' && n !== back)[0];
    expect(drawn).toHaveStyle({ width: 36, height: 36 });
    expect(screen.getByTestId('agents-list').props).toMatchObject({
      role: 'region',
      'aria-label': 'Lista de agentes',
    });
  });
});

/*
 * Renders the chat header with mock callbacks and checks what a user or a screen reader meets:
 * spoken names, target sizes, the one-row layout and which controls appear. Each test goes through
 * one helper that fills in a complete set of props and takes only the differences. Sizes are read
 * from the style props, since no real layout runs here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { agentButtonLabel, ChatHeader, type ChatHeaderProps } from './ChatHeader';

// Glyphs as plain views: no font loads after the test.
jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: () => <View /> };
});

/**
 * The defaults describe the fullest header: gauge, messages and every callback. `over` is spread
 * last, so it wins over them, and the returned props hold the very mocks the header was given,
 * ready for call counts.
 */
function renderHeader(over: Partial<ChatHeaderProps> = {}) {
  const props: ChatHeaderProps = {
    agentEmoji: '📈',
    agentName: 'Analista de Mercados',
    ctxPct: 42,
    hasMessages: true,
    onAgentPress: jest.fn(),
    onShare: jest.fn(),
    onNewConversation: jest.fn(),
    onSettings: jest.fn(),
    ...over,
  };
  render(<ChatHeader {...props} />);
  return props;
}

describe('ChatHeader', () => {
  it('names the agent button by the agent it shows, then by what it does', () => {
    const props = renderHeader();
    const button = screen.getByRole('button', { name: 'Analista de Mercados, elegir agente' });
    fireEvent.press(button);
    expect(props.onAgentPress).toHaveBeenCalledTimes(1);
    expect(agentButtonLabel('Ulmira')).toBe('Ulmira, elegir agente');
  });

  it('gives every control a 44 × 44 target while the round buttons stay drawn at 36', () => {
    renderHeader();
    const agent = StyleSheet.flatten(screen.getByTestId('agent-button').props.style);
    expect(agent.minHeight).toBeGreaterThanOrEqual(44);
    for (const name of ['Compartir conversación', 'Nueva conversación', 'Ajustes']) {
      const button = screen.getByRole('button', { name });
      expect(button).toHaveStyle({ width: 44, height: 44 });
      // String types are host elements, so wrapper components are skipped. The search also visits
      // the button itself, which is excluded; the first match left is the drawn circle inside the
      // 44-wide target.
      const drawn = button.findAll((n) => typeof n.type === 'string' && n !== button)[0];
      expect(drawn).toHaveStyle({ width: 36, height: 36 });
    }
  });

  it('stays one row: the actions keep their size and the name is cut to one line, whole in the label', () => {
    renderHeader({ agentName: 'Analista de Seguridad' });
    const row = StyleSheet.flatten(screen.getByTestId('chat-header').props.style);
    // An unset `flexWrap` counts as one row, because React Native does not wrap by default.
    expect(row.flexWrap ?? 'nowrap').toBe('nowrap');
    const actions = StyleSheet.flatten(screen.getByTestId('header-actions').props.style);
    expect(actions.flexShrink).toBe(0);
    expect(screen.getByTestId('agent-name').props.numberOfLines).toBe(1);
    screen.getByRole('button', { name: 'Analista de Seguridad, elegir agente' });
  });

  it.each([
    [null, false, ['Ajustes']],
    [0, false, ['Ajustes']],
    [55, true, ['Compartir conversación', 'Nueva conversación', 'Ajustes']],
  ])('with the gauge at %p and messages %p shows %j', (ctxPct, hasMessages, buttons) => {
    renderHeader({ ctxPct, hasMessages });
    const shown = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l) => !l.endsWith('elegir agente'));
    // The agent button is filtered out by its label's ending, and `toEqual` also fixes the order
    // of the rest.
    expect(shown).toEqual(buttons);
    // A gauge at 0 must still be drawn; only null removes it, so a plain truthiness check in the
    // header would fail the second case.
    expect(screen.queryAllByRole('progressbar')).toHaveLength(ctxPct === null ? 0 : 1);
  });
});

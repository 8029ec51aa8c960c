import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { MarkdownBlocks } from './MarkdownBlocks';

// As in the browser, where the parser is a script of its own
// (blockParser.web.ts), here one that arrives when the test says so.
const mockArrival: { resolve?: () => void } = {};
jest.mock('./blockParser', () => {
  const { lazy } = jest.requireActual<typeof import('react')>('react');
  const { ParsedBlock } = jest.requireActual<typeof import('./ParsedBlock')>('./ParsedBlock');
  return {
    preloadBlockParser: () => undefined,
    ParsedBlock: lazy(
      () =>
        new Promise<{ default: typeof ParsedBlock }>((resolve) => {
          mockArrival.resolve = () => resolve({ default: ParsedBlock });
        }),
    ),
  };
});

it('shows each block as plain text until the parser has arrived, then as Markdown', async () => {
  render(<MarkdownBlocks text={'Hola **mundo**\n\nFin.'} streaming />);
  expect(screen.getByText('Hola **mundo**')).toBeTruthy();
  expect(screen.queryByText('mundo')).toBeNull();

  await act(async () => mockArrival.resolve?.());
  expect(await screen.findByText('mundo')).toBeTruthy();
  expect(screen.queryByText('Hola **mundo**')).toBeNull();
});

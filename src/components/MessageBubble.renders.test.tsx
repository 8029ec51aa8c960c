/*
 * Counts how much drawing and Markdown parsing fifty streamed fragments cause in a conversation of
 * a hundred entries. Entries carry a getter on `role` that tallies its reads by id in a shared
 * map, and `lexer` is wrapped in a mock that still parses. The list component hands its state
 * setter out through `control`, so the test can swap one entry from outside while the others keep
 * their identity. Both counters are cleared after the first render, so only the fragments are
 * measured.
 */
import { act, render } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { ScrollView } from 'react-native';
import { lexer } from 'marked';

import type { ChatMessage } from '../conversation/types';
import { MessageBubble } from './MessageBubble';

jest.mock('marked', () => {
  const actual = jest.requireActual('marked');
  return { ...actual, lexer: jest.fn(actual.lexer) };
});

const renders = new Map<string, number>();

// Every render of a bubble reads its entry's role once, so a counting getter
// tells how often each bubble was drawn without touching the component.
function counted(entry: Omit<ChatMessage, 'role'> & { role: ChatMessage['role'] }): ChatMessage {
  const { role, ...rest } = entry;
  // The getter is defined on the finished copy, since spreading a counted entry would read `role`
  // once and leave a plain value.
  return Object.defineProperty({ ...rest } as ChatMessage, 'role', {
    enumerable: true,
    get() {
      renders.set(entry.id, (renders.get(entry.id) ?? 0) + 1);
      return role;
    },
  });
}

const noop = () => undefined;
const readAloud = { current: () => null, subscribe: () => noop, toggle: noop };

/**
 * Filled by an effect once the conversation has mounted; before that a call does nothing.
 */
const control: { replace: (m: ChatMessage) => void } = { replace: () => undefined };

function Conversation({ initial }: { initial: ChatMessage[] }) {
  const [messages, setMessages] = useState(initial);
  useEffect(() => {
    // Entries with another id come back as the same objects, so their bubbles get unchanged props.
    control.replace = (m) => setMessages((list) => list.map((e) => (e.id === m.id ? m : e)));
  }, []);
  return (
    <ScrollView>
      {messages.map((m) => (
        <MessageBubble
          key={m.id}
          message={m}
          generatedImagesBucket="test-images"
          onMessageActions={noop}
          onImageActions={noop}
          onCopyReply={noop}
          onShareReply={noop}
          readAloud={readAloud}
          onSaveImage={noop}
          onShareImage={noop}
        />
      ))}
    </ScrollView>
  );
}

it('streams 50 fragments into a 100-entry conversation redrawing only the streaming bubble', () => {
  const history = Array.from({ length: 99 }, (_, i) =>
    counted({
      id: `m${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      agent: i % 2 === 0 ? undefined : 'DEVELOPER',
      content:
        i % 2 === 0
          ? `Pregunta ${i}`
          : `## Respuesta ${i}\n\n- punto **${i}**\n\n\`\`\`\ncode\n\`\`\``,
      timestamp: i,
    }),
  );
  const streamingId = 'm99';
  render(
    <Conversation
      initial={[
        ...history,
        counted({
          id: streamingId,
          role: 'assistant',
          content: '',
          streaming: true,
          timestamp: 99,
        }),
      ]}
    />,
  );
  renders.clear();
  (lexer as unknown as jest.Mock).mockClear();

  let content = '';
  for (let i = 0; i < 50; i++) {
    content += i % 10 === 9 ? `frase ${i}.\n\n` : `frase ${i} `;
    const next = counted({
      id: streamingId,
      role: 'assistant',
      content,
      streaming: true,
      timestamp: 99,
    });
    act(() => control.replace(next));
  }

  expect(renders.get(streamingId)).toBe(50);
  // A history bubble that drew again would have added its own id to the keys.
  expect([...renders.keys()]).toEqual([streamingId]);
  // One growing block per fragment, plus the block a paragraph break finishes.
  const parsesPerFragment = (lexer as unknown as jest.Mock).mock.calls.length / 50;
  // Over 50 fragments this allows 60 parses: one each, and ten to spare for the five paragraph
  // breaks.
  expect(parsesPerFragment).toBeLessThanOrEqual(1.2);
});

/*
 * Follows a chat store through useChatStore in small probe components, with a store built by
 * createChatStore on stubbed dependencies. The first test drives a streamed reply by hand and
 * counts how often each row draws. The group after it checks two moments when a component could
 * miss a change: before it has subscribed, and when it is handed another store.
 */
import { act, render } from '@testing-library/react-native';
import React, { memo } from 'react';
import { Text } from 'react-native';

import type { StreamOptions, StreamResult } from '../chat/stream';
import { selectBusy, selectMessages } from './selectors';
import { createChatStore, type ChatStore } from './store';
import type { ChatMessage } from './types';
import { uid } from './uid';
import { useChatStore } from './useChatStore';

// The virtual option lets Jest register this mock even if no module resolves at that path.
jest.mock('../voice/speech', () => ({ speak: jest.fn(), stopSpeaking: jest.fn() }), {
  virtual: true,
});

/**
 * Draws per entry id. Cleared once the reply has started, so its size afterwards tells how many
 * different entries were drawn again.
 */
const renders = new Map<string, number>();
const busyRendered = jest.fn();

/**
 * With memo, a row given the same message object is skipped, so a count rises only when the store
 * puts a new copy in that entry's place.
 */
const Row = memo(function Row({ message }: { message: ChatMessage }) {
  renders.set(message.id, (renders.get(message.id) ?? 0) + 1);
  return <Text>{message.content}</Text>;
});

function List({ store }: { store: ChatStore }) {
  const messages = useChatStore(store, selectMessages);
  return (
    <>
      {messages.map((m) => (
        <Row key={m.id} message={m} />
      ))}
    </>
  );
}

/**
 * Follows another value of the same store, to show that a fragment leaves a component alone when
 * its selected value stays equal.
 */
function BusyProbe({ store }: { store: ChatStore }) {
  const busy = useChatStore(store, selectBusy);
  busyRendered();
  return <Text>{busy ? 'ocupado' : 'libre'}</Text>;
}

it('redraws only the streaming entry, once per fragment, in a long conversation', async () => {
  let options: StreamOptions | undefined;
  let finish: ((r: StreamResult) => void) | undefined;
  const store = createChatStore({
    getValidToken: async () => 'tok',
    stopSpeaking: () => undefined,
    announce: () => undefined,
    // Keeps the options and the resolver, so the test sends the fragments and decides when the
    // reply ends.
    streamChat: (o) => {
      options = o;
      return new Promise<StreamResult>((resolve) => {
        finish = resolve;
      });
    },
  });
  // These fill indexes 0 to 99. Sending then adds the question at 100 and the reply at 101, which
  // is where streamingId is read.
  for (let i = 0; i < 100; i += 1) {
    store.appendMessage({
      id: uid(),
      role: i % 2 ? 'assistant' : 'user',
      content: `entrada ${i}`,
      timestamp: i,
    });
  }
  render(
    <>
      <List store={store} />
      <BusyProbe store={store} />
    </>,
  );

  let sent: Promise<void> = Promise.resolve();
  // The async act lets the awaits before streamChat run, so options is set afterwards. The promise
  // is kept for later, because the stream stays pending until finish is called.
  await act(async () => {
    sent = store.send('pregunta');
  });
  const streamingId = store.getState().messages[101].id;
  renders.clear();
  const busyBefore = busyRendered.mock.calls.length;

  for (let i = 0; i < 50; i += 1) {
    // One act per fragment makes React draw between them; a single act around the loop could batch
    // the 50 updates into fewer draws.
    act(() => options!.onToken(`f${i} `));
  }

  expect(renders.get(streamingId)).toBe(50);
  expect(renders.size).toBe(1);
  expect(busyRendered).toHaveBeenCalledTimes(busyBefore);

  await act(async () => {
    finish!({ response: 'fin', agent: 'ULMIRA', model: '', conversation_id: 'c' });
    await sent;
  });
  // 50 fragments plus one draw for the finished reply make 51, and the other 101 entries are still
  // untouched.
  expect(renders.get(streamingId)).toBe(51);
  expect(renders.size).toBe(1);
});

describe('following the store', () => {
  const quietStore = () =>
    createChatStore({
      getValidToken: async () => 'tok',
      stopSpeaking: () => undefined,
      announce: () => undefined,
      // Never settles; these tests change the store only through appendMessage.
      streamChat: () => new Promise<StreamResult>(() => undefined),
    });
  const entry = (content: string): ChatMessage => ({
    id: uid(),
    role: 'user',
    content,
    timestamp: 1,
  });

  it('shows a change made between its first draw and its subscription', () => {
    const store = quietStore();
    function Probe() {
      const messages = useChatStore(store, selectMessages);
      // A child's layout runs before the parent subscribes.
      return (
        <>
          <Text>{messages.map((m) => m.content).join(',') || 'vacío'}</Text>
          <Child />
        </>
      );
    }
    function Child() {
      // Runs after Probe's first draw but before its effect subscribes, so no notification reaches
      // Probe. The entry shows up only because the hook checks the store once more as it
      // subscribes.
      React.useLayoutEffect(() => store.appendMessage(entry('temprano')), []);
      return null;
    }
    const { getByText } = render(<Probe />);
    expect(getByText('temprano')).toBeTruthy();
  });

  it('reads the new store when handed another, and stops following the old one', () => {
    const first = quietStore();
    const second = quietStore();
    second.appendMessage(entry('segunda'));
    function Probe({ store }: { store: ChatStore }) {
      const messages = useChatStore(store, selectMessages);
      return <Text>{messages.map((m) => m.content).join(',') || 'vacío'}</Text>;
    }
    const { getByText, rerender } = render(<Probe store={first} />);
    expect(getByText('vacío')).toBeTruthy();
    // The held value still belongs to the first store during this draw, so the hook reads the
    // second one directly.
    rerender(<Probe store={second} />);
    expect(getByText('segunda')).toBeTruthy();
    act(() => first.appendMessage(entry('vieja')));
    act(() => second.appendMessage(entry('nueva')));
    expect(getByText('segunda,nueva')).toBeTruthy();
  });
});

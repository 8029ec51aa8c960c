// Streams one long reply through the chat store into the rendered ChatScreen
// and times every fragment; run by `npm run bench -- screen` (screen.bench.ts),
// never by `npm test`. The figures go to the file named by BENCH_SCREEN_OUT.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import React from 'react';
import { Text, View } from 'react-native';
import { lexer } from 'marked';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import type { StreamOptions, StreamResult } from '../src/chat/stream';
import { CodeCopyContext } from '../src/components/codeCopy';
import { drawBlocks } from '../src/components/markdownRenderer';
import { STREAMING_CURSOR } from '../src/components/MessageBubble';
import { createChatStore, type ChatStore } from '../src/conversation/store';
import type { ChatMessage, EntryFeed } from '../src/conversation/types';
import { ChatScreen } from '../src/screens/chat/ChatScreen';
import { createPreferences } from '../src/session/preferences';

import { markdownReply } from './markdownReply';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: () => undefined }) }));
jest.mock('../src/voice/speech', () => ({ speak: () => undefined, stopSpeaking: () => undefined }));
jest.mock('@expo/vector-icons', () => {
  const { View: V } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: () => <V /> };
});

// The screen draws the app's MessageBubble; for the baseline the same screen
// draws the naive bubble below instead. The screen reads the export at each
// render, so the switch takes effect on the next mount.
const mockBubbles = { naive: false };
jest.mock('../src/components/MessageBubble', () => {
  const actual = jest.requireActual<typeof import('../src/components/MessageBubble')>(
    '../src/components/MessageBubble',
  );
  // A getter defined on its own: a spread would read it once, right here.
  return Object.defineProperty({ ...actual }, 'MessageBubble', {
    enumerable: true,
    get: () => (mockBubbles.naive ? mockNaiveBubble : actual.MessageBubble),
  });
});

// Bubbles drawn, counted where a bubble draws: the app's reply bubble lays its
// text out through MarkdownBlocks on each of its draws (a streaming reply's
// feed update that stops at the deferred value draws nothing), and a user
// bubble is its own component. The naive bubble counts itself.
const mockDraws = { counts: new Map<string, number>() };
const mockCountDraw = (key: string) =>
  mockDraws.counts.set(key, (mockDraws.counts.get(key) ?? 0) + 1);

jest.mock('../src/components/MarkdownBlocks', () => {
  const actual = jest.requireActual<typeof import('../src/components/MarkdownBlocks')>(
    '../src/components/MarkdownBlocks',
  );
  const Actual = actual.MarkdownBlocks;
  function CountedBlocks(props: React.ComponentProps<typeof Actual>) {
    // A finished reply is known by its text: every earlier reply's is its own.
    mockCountDraw(props.streaming ? mockStreamingKey : props.text);
    return <Actual {...props} />;
  }
  return { ...actual, MarkdownBlocks: CountedBlocks };
});

jest.mock('../src/components/bubble/UserBubble', () => {
  const actual = jest.requireActual<typeof import('../src/components/bubble/UserBubble')>(
    '../src/components/bubble/UserBubble',
  );
  const Actual = actual.UserBubble;
  function CountedUser(props: React.ComponentProps<typeof Actual>) {
    mockCountDraw(props.message.id);
    return <Actual {...props} />;
  }
  return { ...actual, UserBubble: CountedUser };
});

/** The key the streaming reply's draws are counted under. */
const mockStreamingKey = 'streaming';

const HISTORY = 200;
const FRAGMENTS = Number(process.env.BENCH_FRAGMENTS ?? 4096);
const FRAGMENT_SIZE = 10;
const WINDOW = 100;
// The naive middle is streamed untimed in this many pieces: its cost per
// render depends only on the text shown, not on how it arrived.
const NAIVE_MIDDLE_PIECES = 40;

// Screen geometry handed to the list, so it lays out its window at the end of
// the conversation as it does on a phone.
const WIDTH = 390;
const VIEWPORT = 700;
const CELL = 150;

function buildFragments(): string[] {
  const text = markdownReply(FRAGMENTS * FRAGMENT_SIZE);
  return Array.from({ length: FRAGMENTS }, (_, i) =>
    text.slice(i * FRAGMENT_SIZE, (i + 1) * FRAGMENT_SIZE),
  );
}

function historyEntry(i: number): ChatMessage {
  if (i % 2 === 0) {
    return {
      id: `h${i}`,
      role: 'user',
      content: `Pregunta ${i}: ¿cómo reviso el despliegue?`,
      timestamp: i,
    };
  }
  return {
    id: `h${i}`,
    role: 'assistant',
    agent: 'DEVELOPER',
    model: 'modelo-1',
    content:
      `## Respuesta ${i}\n\nRevisa la **configuración** y el \`Deployment\` *con calma*.\n\n` +
      `- réplicas: ${i}\n  - memoria\n- registros\n\n\`\`\`sh\nkubectl get pods\n\`\`\`\n`,
    timestamp: i,
  };
}

// The baseline bubble: no memo, and the whole text through the same Markdown
// renderer on every render (parsed again, so nothing is reused).
function NaiveReply({ text }: { text: string }) {
  // The same copy bar on code blocks as the app's, so both draw the same text.
  const copy = React.useContext(CodeCopyContext);
  const elements = drawBlocks(lexer(text, { gfm: true }), false, copy);
  return <View>{elements}</View>;
}

// Like the app's bubble, the naive one follows the store's entry feed while
// its reply streams: the list keeps the entry it was given.
function useFollowedEntry(message: ChatMessage, feed: EntryFeed | undefined): ChatMessage {
  const follow = feed !== undefined && message.streaming === true;
  const [live, setLive] = React.useState<ChatMessage | undefined>(undefined);
  React.useEffect(() => {
    if (!follow) return undefined;
    const check = () => setLive(feed.latest(message.id));
    check();
    return feed.subscribe(check);
  }, [follow, feed, message.id]);
  return follow && live?.id === message.id ? live : message;
}

function NaiveBubble({ message: given, feed }: { message: ChatMessage; feed?: EntryFeed }) {
  const message = useFollowedEntry(given, feed);
  mockCountDraw(message.streaming ? mockStreamingKey : message.id);
  if (message.role === 'user') {
    return (
      <View>
        <Text>{message.content}</Text>
      </View>
    );
  }
  return (
    <View>
      <Text>{message.agent ?? 'Ulmira'}</Text>
      <View testID="reply-bubble">
        <NaiveReply
          text={message.streaming ? message.content + STREAMING_CURSOR : message.content}
        />
      </View>
    </View>
  );
}
const mockNaiveBubble = NaiveBubble;

const isCell = (n: ReactTestInstance) =>
  (n.type as unknown) === 'View' &&
  typeof n.props.onLayout === 'function' &&
  typeof n.props.onFocusCapture === 'function';

function cellIndex(cell: ReactTestInstance): number {
  for (let n: ReactTestInstance | null = cell; n; n = n.parent) {
    if (typeof n.props.cellKey === 'string' && typeof n.props.index === 'number')
      return n.props.index;
  }
  throw new Error('list cell without an index');
}

/**
 * Gives the list a viewport, cell sizes and a scroll to its end, as the phone
 * does, until the cells it draws stop changing: the window at the end of the
 * conversation, where a streamed reply is drawn.
 */
function settleAtEnd(count: number): number {
  const list = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'RCTScrollView')[0];
  act(() => {
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: VIEWPORT } },
    });
  });
  const content = count * CELL;
  let drawn = '';
  for (let pass = 0; pass < 50; pass++) {
    const cells = list.findAll(isCell);
    act(() => {
      for (const cell of cells) {
        const i = cellIndex(cell);
        fireEvent(cell, 'layout', {
          nativeEvent: { layout: { x: 0, y: i * CELL, width: WIDTH, height: CELL } },
        });
      }
      fireEvent(list, 'contentSizeChange', WIDTH, content);
      fireEvent.scroll(list, {
        timeStamp: 1000 + pass * 100,
        nativeEvent: {
          contentOffset: { x: 0, y: content - VIEWPORT },
          contentSize: { width: WIDTH, height: content },
          layoutMeasurement: { width: WIDTH, height: VIEWPORT },
          contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
          zoomScale: 1,
        },
      });
    });
    act(() => {
      jest.advanceTimersByTime(100);
    });
    const now = list
      .findAll(isCell)
      .map(cellIndex)
      .sort((a, b) => a - b)
      .join(',');
    if (now === drawn) break;
    drawn = now;
  }
  const indices = drawn.split(',').map(Number);
  if (!indices.includes(count - 1)) throw new Error('the list did not draw its last entry');
  return indices.length;
}

interface Mount {
  store: ChatStore;
  options: StreamOptions;
  finish: (r: StreamResult) => void;
  sending: Promise<void>;
  renders: Map<string, number>;
  streamingId: string;
  cellsDrawn: number;
}

async function mount(): Promise<Mount> {
  let options: StreamOptions | undefined;
  let finish: ((r: StreamResult) => void) | undefined;
  const store = createChatStore({
    streamChat: (o) => {
      options = o;
      return new Promise<StreamResult>((resolve) => {
        finish = resolve;
      });
    },
    getValidToken: async () => 'tok',
    stopSpeaking: () => undefined,
    speak: () => undefined,
    announce: () => undefined,
    preferences: createPreferences({
      readImageQuality: async () => 'standard',
      readVoiceMode: async () => 'local',
      readTtsEnabled: async () => false,
    }),
  });
  for (let i = 0; i < HISTORY; i++) store.appendMessage(historyEntry(i));
  const renders = mockDraws.counts;
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: WIDTH, height: 800 },
        insets: { top: 20, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ChatScreen store={store} />
    </SafeAreaProvider>,
  );
  // The send resolves only when the stream does, at unmount.
  let sending: Promise<void> = Promise.resolve();
  await act(async () => {
    sending = store.send('¿Cómo despliego el servicio paso a paso?');
    for (let i = 0; i < 100 && !options; i++) await Promise.resolve();
  });
  if (!options || !finish) throw new Error('the send flow did not start a stream');
  const messages = store.getState().messages;
  const streamingId = messages[messages.length - 1].id;
  const cellsDrawn = settleAtEnd(messages.length);
  return { store, options, finish, sending, renders, streamingId, cellsDrawn };
}

async function unmount(m: Mount): Promise<void> {
  await act(async () => {
    m.finish({ response: 'fin', agent: 'DEVELOPER', model: 'modelo-1', conversation_id: 'c1' });
    await m.sending;
  });
  // The scroll request and the list's batches run before the next mount.
  act(() => {
    jest.runOnlyPendingTimers();
  });
  cleanup();
}

function timeFragment(m: Mount, fragment: string): number {
  const t0 = process.hrtime.bigint();
  act(() => m.options.onToken(fragment));
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function rendersSince(renders: Map<string, number>): { total: number; ids: number } {
  let total = 0;
  for (const n of renders.values()) total += n;
  return { total, ids: renders.size };
}

const mean = (xs: ArrayLike<number>, from: number, to: number) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += xs[i];
  return sum / (to - from);
};

/** The text the streaming bubble draws, in order, without the cursor. */
function drawnText(m: Mount): string {
  const bubbles = screen.getAllByTestId('reply-bubble');
  const bubble = bubbles[bubbles.length - 1];
  const parts: string[] = [];
  const walk = (n: ReactTestInstance) => {
    for (const child of n.children) {
      if (typeof child === 'string') parts.push(child);
      else walk(child);
    }
  };
  walk(bubble);
  if (m.streamingId === '') throw new Error('no streaming entry');
  return parts.join('').replace(STREAMING_CURSOR, '');
}

/** One mount, one variant: the two windows' mean times per fragment. */
export interface VariantFigures {
  /** Bubbles drawn over the timed fragments, divided by their number. */
  bubblesPerFragment: number;
  /** How many different bubbles were drawn while streaming. */
  bubblesTouched: number;
  /** Whether the streaming bubble was the only one drawn. */
  onlyStreaming: boolean;
  firstMs: number;
  lastMs: number;
  cellsDrawn: number;
  wallSeconds: number;
  /** What the streaming bubble drew once every fragment was in. */
  text: string;
}

/** Every fragment timed, in one mount; screen.bench.ts runs this in several processes. */
async function measureApp(fragments: string[]): Promise<VariantFigures> {
  const started = performance.now();
  const m = await mount();
  m.renders.clear();
  const times = fragments.map((f) => timeFragment(m, f));
  const { total, ids } = rendersSince(m.renders);
  const onlyStreaming = ids === 1 && m.renders.has(mockStreamingKey);
  const text = drawnText(m);
  await unmount(m);
  return {
    bubblesPerFragment: total / FRAGMENTS,
    bubblesTouched: ids,
    onlyStreaming,
    firstMs: mean(times, 0, WINDOW),
    lastMs: mean(times, FRAGMENTS - WINDOW, FRAGMENTS),
    cellsDrawn: m.cellsDrawn,
    wallSeconds: (performance.now() - started) / 1000,
    text,
  };
}

/** The first and last fragments timed one by one, the middle streamed untimed in pieces. */
async function measureNaive(fragments: string[]): Promise<VariantFigures> {
  const started = performance.now();
  mockBubbles.naive = true;
  try {
    const m = await mount();
    const first: number[] = [];
    const last: number[] = [];
    m.renders.clear();
    for (let i = 0; i < WINDOW; i++) first.push(timeFragment(m, fragments[i]));
    const timedRenders = rendersSince(m.renders).total;
    const middle = FRAGMENTS - 2 * WINDOW;
    const piece = Math.max(1, Math.ceil(middle / NAIVE_MIDDLE_PIECES));
    for (let i = WINDOW; i < FRAGMENTS - WINDOW; i += piece) {
      const part = fragments.slice(i, Math.min(i + piece, FRAGMENTS - WINDOW));
      act(() => m.options.onToken(part.join('')));
    }
    const beforeLast = rendersSince(m.renders).total;
    for (let i = FRAGMENTS - WINDOW; i < FRAGMENTS; i++) last.push(timeFragment(m, fragments[i]));
    const { total, ids } = rendersSince(m.renders);
    const perFragment = (timedRenders + total - beforeLast) / (2 * WINDOW);
    const onlyStreaming = ids === 1 && m.renders.has(mockStreamingKey);
    const cellsDrawn = m.cellsDrawn;
    const text = drawnText(m);
    await unmount(m);
    return {
      bubblesPerFragment: perFragment,
      bubblesTouched: ids,
      onlyStreaming,
      firstMs: mean(first, 0, WINDOW),
      lastMs: mean(last, 0, WINDOW),
      cellsDrawn,
      wallSeconds: (performance.now() - started) / 1000,
      text,
    };
  } finally {
    mockBubbles.naive = false;
  }
}

beforeEach(() => {
  // The list batches its drawing on timers; the clocks used for timing stay real.
  jest.useFakeTimers({ doNotFake: ['hrtime', 'performance', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

// One mount per process: the testing library cannot render again after its
// cleanup() in the same test, and a fresh process keeps the runs independent.
it('streams a long reply into the chat screen', async () => {
  const fragments = buildFragments();
  const variant = process.env.BENCH_VARIANT === 'naive' ? 'naive' : 'app';
  const figures = variant === 'naive' ? await measureNaive(fragments) : await measureApp(fragments);
  if (figures.text.length === 0) throw new Error('the bubble drew no text');
  const result = {
    variant,
    history: HISTORY,
    fragments: FRAGMENTS,
    replyKB: fragments.join('').length / 1024,
    window: WINDOW,
    figures,
  };
  const out = process.env.BENCH_SCREEN_OUT;
  if (out) writeFileSync(out, JSON.stringify(result));
  else process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
}, 3_600_000);

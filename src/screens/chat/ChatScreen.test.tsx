/*
 * Renders the chat screen over a real store and a stream whose end the test decides, then checks
 * the header, the input row and the message list as the user meets them. A typical test calls
 * setup, sends with sendTyped, feeds callbacks or a result through the latest recorded call and
 * looks at the screen or the store. An exchange has to be started before the stream's last call
 * can be used. The bubble maps and several mocks live at module level, so they are cleared before
 * each test to keep counts and call lists exact.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, KeyboardAvoidingView, Platform, Text } from 'react-native';

import type { StreamOptions, StreamResult } from '../../chat/stream';
import { logout } from '../../session/identity';
import type { MessageBubbleProps } from '../../components/MessageBubble';
import type { ChatStore } from '../../conversation/store';
import type { Attachment } from '../../conversation/types';
import { resetUidForTests } from '../../conversation/uid';
import { announce } from '../../platform/accessibility';
import { showAlert } from '../../platform/alert';
import { generatedImagesBucket } from '../../session/profile';
import { Colors } from '../../theme';
import { renderChatScreen } from '../../../test-support/renderChatScreen';

const mockPush = jest.fn();
// The factory is lifted above mockPush, so the variable is read inside push's surrounding
// function, when the hook runs, and not while the factory itself is evaluated.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock('../../voice/speech', () => ({ speak: jest.fn(), stopSpeaking: jest.fn() }));
jest.mock('../../platform/accessibility', () => ({ announce: jest.fn() }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
// Glyphs as plain views, so the test sees which one is drawn (and no font loads).
jest.mock('@expo/vector-icons', () => {
  const { View: V } = jest.requireActual<typeof import('react-native')>('react-native');
  // The glyph's name travels in the test id, where glyphOf finds it again.
  return { Ionicons: ({ name }: { name: string }) => <V testID={`glyph-${name}`} /> };
});

// Bubbles count their renders and keep their props; their own drawing is
// tested with the bubble.
const mockBubbleRenders = new Map<string, number>();
/**
 * Holds the props of the latest render by message id, so tests can call a bubble's callbacks
 * directly. Entries are replaced on each render, so a test should read the map again after a
 * change.
 */
const mockBubbleProps = new Map<string, MessageBubbleProps>();
jest.mock('../../components/MessageBubble', () => {
  const { memo } = jest.requireActual<typeof import('react')>('react');
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MessageBubble: memo(function MockBubble(props: MessageBubbleProps) {
      const { message } = props;
      mockBubbleRenders.set(message.id, (mockBubbleRenders.get(message.id) ?? 0) + 1);
      mockBubbleProps.set(message.id, props);
      return <RNText testID={`bubble-${message.id}`}>{message.content}</RNText>;
    }),
  };
});

const attachment: Attachment = { name: 'a.txt', mimeType: 'text/plain', data: 'YQ==', size: 1 };

/**
 * A stream that does nothing by itself. Each call is recorded with its options and with the two
 * functions that settle its promise, so a test can send tokens or phases through the options and
 * then choose success or failure.
 */
function fakeStream() {
  const calls: {
    options: StreamOptions;
    finish: (r: StreamResult) => void;
    fail: (e: unknown) => void;
  }[] = [];
  const fn = (options: StreamOptions) =>
    new Promise<StreamResult>((finish, fail) => {
      calls.push({ options, finish, fail });
    });
  // Gives the most recent exchange, or undefined while nothing has been sent. With several
  // exchanges in one test, earlier ones remain in calls.
  return { fn, calls, last: () => calls[calls.length - 1] };
}

/**
 * A complete successful result that a test changes by field. The context percentage is left out on
 * purpose of the defaults, so the gauge stays hidden unless a test passes ctx_pct.
 */
const reply = (partial: Partial<StreamResult> = {}): StreamResult => ({
  response: 'Hecho',
  agent: 'DEVELOPER',
  model: 'm',
  conversation_id: 'c1',
  ...partial,
});

/**
 * Only the bottom inset varies, since the input row's margin depends on it. The stream and the
 * share function are handed back so that tests can drive the one and inspect the other.
 */
function setup(bottomInset = 0) {
  const stream = fakeStream();
  const shareText = jest.fn(async (_message: string, _title: string) => undefined);
  const { store } = renderChatScreen(
    { streamChat: stream.fn, shareText },
    { insets: { top: 20, bottom: bottomInset } },
  );
  return { store, stream, shareText };
}

/** Presses send and lets the token request finish so the stream is running. */
async function sendTyped(store: ChatStore, text: string) {
  fireEvent.changeText(screen.getByLabelText('Mensaje'), text);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Enviar'));
  });
  // Fails here, at the cause, if the message was refused. Callers rely on a running exchange when
  // they go on to use the stream's last call.
  expect(store.getState().busy).toBe(true);
}

/**
 * Settles the latest exchange. The async act also lets the store take in the result, so busy and
 * the messages are up to date when this returns.
 */
async function finish(stream: ReturnType<typeof fakeStream>, result: StreamResult) {
  await act(async () => {
    stream.last().finish(result);
  });
}

/**
 * The buttons are looked up at each use because one control changes its label between sending and
 * stopping; a node kept from before could show an old state.
 */
const sendButton = () => screen.getByLabelText('Enviar');
const stopButton = () => screen.getByLabelText('Detener respuesta');
/**
 * Takes the first descendant whose test id begins with the glyph prefix and cuts that prefix off,
 * so 'glyph-stop' gives 'stop'. A node that draws no glyph gives undefined.
 */
const glyphOf = (node: ReturnType<typeof sendButton>) =>
  node
    .findAll((n) => typeof n.props.testID === 'string' && n.props.testID.startsWith('glyph-'))[0]
    ?.props.testID.slice('glyph-'.length);
const sendGlyph = () => glyphOf(sendButton());

beforeEach(() => {
  // The list batches its drawing on timers; held back, they never fire outside act().
  jest.useFakeTimers();
  resetUidForTests();
  mockBubbleRenders.clear();
  mockBubbleProps.clear();
  mockPush.mockClear();
  // Some tests compare the whole list of announcements or alerts, so calls from an earlier test
  // must not remain in it.
  jest.mocked(announce).mockClear();
  jest.mocked(showAlert).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  // Undoes the spy on the list's prototype and the replaced platform name, both of which would
  // otherwise reach into later tests.
  jest.restoreAllMocks();
});

describe('header', () => {
  it('starts empty: the empty state, the settings button, no conversation actions and no gauge', () => {
    setup();
    expect(screen.getByText('Hola, soy Ulmira')).toBeTruthy();
    expect(screen.getByText('¿En qué puedo ayudarte?')).toBeTruthy();
    expect(
      screen.getByText('Ulmira puede cometer errores. Verifica la información importante.'),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Compartir conversación')).toBeNull();
    expect(screen.queryByLabelText('Nueva conversación')).toBeNull();
    // The gauge is recognised by text ending in a percent sign, so this holds whatever number it
    // might have shown.
    expect(screen.queryByText(/%$/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Ajustes'));
    expect(mockPush).toHaveBeenCalledWith('/(tabs)/settings');
  });

  it('shows the conversation actions once there are messages, and they work while busy', async () => {
    const { store, shareText } = setup();
    await sendTyped(store, 'hola');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Compartir conversación'));
    });
    // Sending has already added an empty reply to the messages. The shared text contains the
    // user's turn alone, so that empty entry is left out.
    expect(shareText).toHaveBeenCalledWith('Tú:\nhola', 'Conversación Ulmira');
    // The exchange is still running here: starting a new conversation does not have to wait for
    // the reply.
    fireEvent.press(screen.getByLabelText('Nueva conversación'));
    expect(store.getState().messages).toEqual([]);
    expect(screen.getByText('Hola, soy Ulmira')).toBeTruthy();
    expect(screen.queryByLabelText('Nueva conversación')).toBeNull();
  });

  it.each([
    [null, null],
    [0, '0%'],
    [42.5, '42.5%'],
  ])('with ctxPct %p the gauge reads %p', async (ctxPct, label) => {
    const { store, stream } = setup();
    await sendTyped(store, 'hola');
    // A null row sends a result without the field at all. Together with the 0 row it keeps "no
    // figure" apart from "zero", which a plain truth test would confuse.
    await finish(stream, reply(ctxPct === null ? {} : { ctx_pct: ctxPct }));
    if (label === null) expect(screen.queryByText(/%$/)).toBeNull();
    else expect(screen.getByText(label)).toBeTruthy();
  });

  it('orders the actions gauge, share, new conversation, settings when all are shown', async () => {
    const { store, stream } = setup();
    await sendTyped(store, 'hola');
    await finish(stream, reply({ ctx_pct: 42.5 }));
    const labels = ['Compartir conversación', 'Nueva conversación', 'Ajustes'];
    // The tree is walked in drawing order, so the matches come out in the order of the actions.
    // Keeping host nodes only stops a control from being listed again for each component wrapped
    // around it.
    const order = screen.root
      .findAll(
        (n) =>
          typeof n.type === 'string' &&
          (n.props.accessibilityRole === 'progressbar' ||
            labels.includes(n.props.accessibilityLabel)),
      )
      .map((n) =>
        n.props.accessibilityRole === 'progressbar' ? 'gauge' : n.props.accessibilityLabel,
      );
    expect(order).toEqual(['gauge', ...labels]);
  });

  it('shows the gauge at 0 as soon as the service compacts the context', async () => {
    const { store, stream } = setup();
    await sendTyped(store, 'hola');
    // The notice comes through the stream's options while the reply is still open, so the gauge
    // must change without waiting for a result.
    act(() => stream.last().options.onAutoCompact!({ compacted: 12, kept: 4 }));
    expect(screen.getByText('0%')).toBeTruthy();
  });

  it('changes the header and the empty-state title at once when an agent is chosen', () => {
    const { store } = setup();
    // The button's label begins with the current agent's name, so the pattern fixes only its
    // ending and still matches after the choice.
    fireEvent.press(screen.getByLabelText(/, elegir agente$/));
    fireEvent.press(screen.getByLabelText(/^Ing\. DevOps\./));
    expect(store.getState()).toMatchObject({ selectedAgent: 'DEVOPS', pickerVisible: false });
    expect(screen.getByLabelText(/, elegir agente$/)).toHaveTextContent(/Ing\. DevOps/);
    expect(screen.getByText('Hola, soy Ing. DevOps')).toBeTruthy();
    expect(screen.queryByLabelText(/^Ing\. DevOps\./)).toBeNull();

    fireEvent.press(screen.getByLabelText(/, elegir agente$/));
    fireEvent.press(screen.getByLabelText(/^Auto\./));
    expect(screen.getByLabelText(/, elegir agente$/)).toHaveTextContent(/Ulmira/);
    expect(screen.getByText('Hola, soy Ulmira')).toBeTruthy();
  });
});

describe('input row', () => {
  // The columns follow the title: the row's name fills the first placeholder and the expected
  // disabled state the second. That is why the expectation stands before the input.
  it.each([
    ['an empty field', true, '', false],
    ['spaces only', true, '   ', false],
    ['spaces with an attachment pending', false, '   ', true],
    ['text', false, 'hola', false],
  ])('with %s the send button is disabled: %p', (_name, disabled, text, withAttachment) => {
    const { store } = setup();
    // A pending attachment is enough to send, even when the field holds nothing but spaces.
    if (withAttachment) act(() => store.setAttachments([attachment]));
    fireEvent.changeText(screen.getByLabelText('Mensaje'), text);
    expect(sendButton()).toHaveProp('accessibilityState', expect.objectContaining({ disabled }));
    expect(sendGlyph()).toBe('arrow-up');
  });

  it.each([
    ['an empty field', 'dimmed', '', false],
    ['spaces only', 'dimmed', '   ', false],
    ['text', 'lit', 'hola', false],
    ['an empty field while busy', 'lit', '', true],
  ])('with %s the send button is drawn %s', async (_name, look, text, busy) => {
    const { store } = setup();
    // Sending first makes the button a stop button. It must then be drawn lit although the field
    // is empty, the very state that dims it when idle.
    if (busy) await sendTyped(store, 'primero');
    fireEvent.changeText(screen.getByLabelText('Mensaje'), text);
    // Drawn inside the button's larger target.
    const button = within(busy ? stopButton() : sendButton()).getByTestId('send-drawn');
    if (look === 'dimmed') {
      expect(button).toHaveStyle({ backgroundColor: Colors.primaryDim, opacity: 0.4 });
    } else {
      expect(button).toHaveStyle({ backgroundColor: Colors.primary });
      expect(button).not.toHaveStyle({ opacity: 0.4 });
    }
  });

  it('while busy: the field is read-only and the button stops the reply; after the reply it sends again', async () => {
    const { store, stream } = setup();
    const field = screen.getByLabelText('Mensaje');
    expect(field).toHaveProp('placeholder', 'Mensaje…');
    expect(field).toHaveProp('multiline', true);
    // The field grows inside its frame's padding and border, 120 high in all.
    const flat = (node: typeof field) =>
      [node.props.style].flat(3).reduce((acc, s) => ({ ...acc, ...s }), {});
    const frame = flat(screen.getByTestId('field-frame'));
    // Padding and border count twice, above and below. If they were 10 and 1, for instance, the
    // field itself could grow to 98, because 98 + 2 * 11 is 120.
    expect(flat(field).maxHeight + 2 * (frame.paddingVertical + frame.borderWidth)).toBe(120);
    fireEvent.changeText(field, 'x'.repeat(4100));
    // The limit is applied to the stored text: of the 4100 characters entered, 4000 are kept.
    expect(store.getState().inputText).toHaveLength(4000);
    await sendTyped(store, 'hola');
    expect(screen.getByLabelText('Mensaje')).toHaveProp('editable', false);
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'otra');
    expect(stopButton()).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ disabled: false }),
    );
    expect(glyphOf(stopButton())).toBe('stop');
    expect(screen.queryByLabelText('Enviar')).toBeNull();

    await finish(stream, reply());
    expect(screen.getByLabelText('Mensaje')).toHaveProp('editable', true);
    expect(sendGlyph()).toBe('arrow-up');
  });

  it('closes the running request when the user signs out', async () => {
    const { store, stream } = setup();
    await sendTyped(store, 'hola');
    await act(async () => {
      // Signing out goes through the session module, not through a control of the screen. The
      // screen must therefore notice the end of the session by itself and abort the request.
      await logout();
    });
    expect(stream.last().options.signal?.aborted).toBe(true);
    expect(store.getState().busy).toBe(false);
  });

  it('stops a streaming reply from the button: the text stays, marked as stopped', async () => {
    const { store, stream } = setup();
    await sendTyped(store, 'cuéntame algo largo');
    // The fragment arrives before the stop, so there is a partial text that has to survive it.
    await act(async () => stream.last().options.onToken('Había una vez'));
    await act(async () => {
      fireEvent.press(stopButton());
      // The list draws in batches on timers. Running the pending ones inside act brings the final
      // text to the screen before it is looked up.
      jest.runOnlyPendingTimers();
    });
    expect(store.getState().busy).toBe(false);
    expect(stream.last().options.signal?.aborted).toBe(true);
    expect(screen.getByText('Había una vez')).toBeTruthy();
    // Index 0 is the user's message and index 1 the reply that was cut short.
    expect(store.getState().messages[1].interrupted).toBe('stopped');
    expect(screen.getByLabelText('Mensaje')).toHaveProp('editable', true);
  });

  it('sends from the field submit event too', async () => {
    const { store } = setup();
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'hola');
    await act(async () => {
      fireEvent(screen.getByLabelText('Mensaje'), 'submitEditing');
    });
    expect(store.getState().messages[0].content).toBe('hola');
  });

  // The last column is merged over a plain Enter event. In the Safari row the key still reads
  // 'Enter' and isComposing is absent, so the key code alone has to hold the message back.
  it.each([
    ['web', 'Enter', true, {}],
    ['web', 'Shift+Enter', false, { shiftKey: true }],
    ['web', 'Enter while composing', false, { isComposing: true }],
    ['web', 'Enter confirming a Safari composition', false, { keyCode: 229 }],
    ['ios', 'Enter', false, {}],
  ] as const)('on %s, %s sends: %p', async (os, _name, sends, keys) => {
    // The platform is replaced before rendering, so code that reads it while rendering sees the
    // chosen value as well.
    jest.replaceProperty(Platform, 'OS', os);
    const { store } = setup();
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'hola');
    const preventDefault = jest.fn();
    await act(async () => {
      fireEvent(screen.getByLabelText('Mensaje'), 'keyPress', {
        nativeEvent: { key: 'Enter', ...keys },
        preventDefault,
      });
    });
    // Two messages mean that it was sent: the user's text and the empty reply waiting to be
    // filled.
    expect(store.getState().messages.length).toBe(sends ? 2 : 0);
    // A sending Enter must not also put a line feed into the field.
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  // The inset takes the place of the usual gap and is not added to it: an inset of 34 leaves 34
  // units, not 42, and with no inset 8 remain.
  it.each([
    [0, 8],
    [34, 34],
  ])('with a bottom inset of %p the input row keeps %p units clear', (inset, margin) => {
    setup(inset);
    const row = screen.getByTestId('chat-input');
    const style = [row.props.style].flat(3).reduce((acc, s) => ({ ...acc, ...s }), {});
    expect(style.marginBottom).toBe(margin);
  });

  it('keeps the input row inside the keyboard-avoiding area, with no offset of its own', () => {
    setup();
    const avoider = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(avoider.props.behavior).toBe('padding');
    expect(avoider.props.keyboardVerticalOffset ?? 0).toBe(0);
    // The search meets the field's host node and the components around it, so the number of
    // matches depends on the nesting. At least one is all that matters.
    expect(avoider.findAll((n) => n.props.accessibilityLabel === 'Mensaje').length).toBeGreaterThan(
      0,
    );
  });
});

describe('conversation list', () => {
  it('shows the phase line only while an exchange runs', async () => {
    const { store, stream } = setup();
    await sendTyped(store, 'hola');
    // No phase has been received yet, so this is the line shown from the moment of sending.
    expect(screen.getByText('Thinking…')).toBeTruthy();
    act(() => stream.last().options.onPhase!('searching'));
    expect(screen.getByText('Searching…')).toBeTruthy();
    await finish(stream, reply());
    expect(screen.queryByText('Searching…')).toBeNull();
  });

  it('shows the error bar until its close button, a new conversation or the next success', async () => {
    const { store, stream } = setup();
    // Each way of closing the bar needs a fresh error, so this helper sends, rejects the latest
    // exchange and makes sure that the bar is there before the test closes it.
    const fail = async () => {
      await sendTyped(store, 'hola');
      await act(async () => {
        stream.last().fail(new Error('Error de red'));
      });
      expect(screen.getByRole('alert')).toHaveTextContent('Error de red');
    };
    await fail();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar aviso' }));
    expect(screen.queryByRole('alert')).toBeNull();

    await fail();
    fireEvent.press(screen.getByLabelText('Nueva conversación'));
    expect(screen.queryByRole('alert')).toBeNull();

    await fail();
    // Sending again does not clear the bar. It stays through the running exchange and goes when
    // the reply succeeds.
    await sendTyped(store, 'otra vez');
    expect(screen.getByRole('alert')).toHaveTextContent('Error de red');
    await finish(stream, reply());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers "Reintentar" on an unsent message, disabled while an exchange runs', async () => {
    const { store, stream } = setup();
    await sendTyped(store, 'hola');
    await act(async () => {
      stream.last().fail(new Error('Error de red'));
    });
    // Ids start at 1 after the reset, so '1' is the failed message. It is read through a function
    // because each render stores new props.
    const props = () => mockBubbleProps.get('1')!;
    expect(props().message.unsent).toBe(true);
    expect(props().retryDisabled).toBe(false);

    await sendTyped(store, 'otra');
    expect(props().retryDisabled).toBe(true);
    // Message '3' belongs to the second exchange, which is still running, so it has nothing to
    // retry.
    expect(mockBubbleProps.get('3')!.onRetry).toBeUndefined();
    await finish(stream, reply());
    expect(props().retryDisabled).toBe(false);

    await act(async () => {
      props().onRetry!('1');
    });
    expect(stream.last().options.message).toBe('hola');
    expect(screen.queryByTestId('bubble-1')).toBeNull();
    // The retry moves the message instead of repeating it in place: the old entry is gone, and
    // 'hola' stands at the end, followed by its new, still empty reply.
    expect(store.getState().messages.map((m) => m.content)).toEqual(['otra', 'Hecho', 'hola', '']);
  });

  it('announces each new error once to screen readers', async () => {
    const { store, stream } = setup();
    await sendTyped(store, 'hola');
    await act(async () => {
      stream.last().fail(new Error('Error de red'));
    });
    fireEvent.press(screen.getByLabelText('Nueva conversación'));
    // The new conversation has cleared the first error, so this one counts as new. Setting it to
    // null afterwards must add no announcement.
    act(() => store.setErrorText('HTTP 500'));
    act(() => store.setErrorText(null));
    expect(jest.mocked(announce).mock.calls).toEqual([['Error de red'], ['HTTP 500']]);
  });

  it("gives each bubble the images bucket and the long-press actions' alerts", async () => {
    const { store } = setup();
    await sendTyped(store, 'hola');
    const props = mockBubbleProps.get(store.getState().messages[0].id)!;
    expect(props.generatedImagesBucket).toBe(generatedImagesBucket);
    props.onMessageActions('hola');
    props.onImageActions(`https://${generatedImagesBucket}.s3.amazonaws.com/a.png`);
    // Both actions open the same alert function, so the titles tell which callback led to which
    // alert.
    expect(jest.mocked(showAlert).mock.calls.map((call) => call[0])).toEqual(['Mensaje', 'Imagen']);
  });

  /** The list's scroll view, whose real content height decides where its end is. */
  function spyOnScroller(box?: { scrollHeight: number; clientHeight: number; scrollTop: number }) {
    // The box, when given, stands for the browser's element, with heights to measure. Without it
    // the screen gets a bare number and has no distance to work with.
    const scrollToEnd = jest.fn();
    // A phone's scroll view gives a native handle; the browser's, its element.
    const getScrollableNode = () => box ?? 7;
    jest
      .spyOn(FlatList.prototype, 'getNativeScrollRef')
      .mockReturnValue({ scrollToEnd, getScrollableNode } as unknown as ReturnType<
        FlatList['getNativeScrollRef']
      >);
    return scrollToEnd;
  }

  /** Lets the frame scheduled by the last scroll request run. */
  const nextFrame = () => act(() => jest.runOnlyPendingTimers());

  /** The chat screen, its first scroll over and a while ago, and its list's scroll view. */
  function settledList(box?: Parameters<typeof spyOnScroller>[0]) {
    // Brings the list to rest: the opening scroll runs in its frame, a second passes so that the
    // next one counts as coming after a pause, and the recorded calls are dropped. What a test
    // then sees is caused by its own events.
    jest.useFakeTimers();
    const scrollToEnd = spyOnScroller(box);
    setup();
    nextFrame();
    act(() => jest.advanceTimersByTime(1000));
    scrollToEnd.mockClear();
    // The first host node under the list is its scroll view, the one that receives the size and
    // layout events.
    const [scrollView] = screen
      .UNSAFE_getByType(FlatList)
      .findAll((n) => typeof n.type === 'string');
    return { scrollToEnd, scrollView };
  }

  it('scrolls to the end, animated, whenever the content changes size, once a frame', () => {
    const { scrollToEnd, scrollView } = settledList();
    // Two size changes fall into the same frame and must end in a single scroll. With the later
    // change to 1400, three events give two calls.
    for (const height of [400, 900]) fireEvent(scrollView, 'contentSizeChange', 390, height);
    expect(scrollToEnd).not.toHaveBeenCalled();
    nextFrame();
    act(() => jest.advanceTimersByTime(1000));
    fireEvent(scrollView, 'contentSizeChange', 390, 1400);
    nextFrame();
    expect(scrollToEnd.mock.calls).toEqual([[{ animated: true }], [{ animated: true }]]);
  });

  it('follows a reply that keeps growing without animation, and animates again after a pause', () => {
    const { scrollToEnd, scrollView } = settledList();
    // Lets the given time pass, reports the new height and runs the frame, so each step asks for a
    // scroll of its own.
    const grow = (height: number, after: number) => {
      act(() => jest.advanceTimersByTime(after));
      fireEvent(scrollView, 'contentSizeChange', 390, height);
      nextFrame();
    };
    grow(400, 0);
    grow(500, 16);
    grow(600, 16);
    grow(700, 1000);
    // The gaps of 16 ms are read as one growing reply and scroll without animation. The first step
    // follows the second spent settling and the last its own pause of 1000 ms, so both are
    // animated.
    expect(scrollToEnd.mock.calls.map(([o]) => o.animated)).toEqual([true, false, false, true]);
  });

  // The rows sit on either side of the limit. From 1500 the end is 1000 away, exactly two views of
  // 500, and the scroll is animated; from 1499 it is 1001 away and the list jumps.
  it.each([
    ['two screens away or less: animated', 1500, true],
    ['further: at once', 1499, false],
  ])('scrolls to an end %s', (_name, scrollTop, animated) => {
    // A 500-high view over 3000 of content: the end is 3000 - 500 - scrollTop below it.
    const { scrollToEnd, scrollView } = settledList({
      scrollHeight: 3000,
      clientHeight: 500,
      scrollTop,
    });
    fireEvent(scrollView, 'contentSizeChange', 390, 3000);
    nextFrame();
    expect(scrollToEnd.mock.calls).toEqual([[{ animated }]]);
  });

  it('keeps the end in view when the list itself shrinks (an error bar, the keyboard), at once', () => {
    const { scrollToEnd, scrollView } = settledList();
    // The content change asks for an animated scroll, and the layout change in the same frame asks
    // for one without. The second request has to win.
    fireEvent(scrollView, 'contentSizeChange', 390, 900);
    fireEvent(scrollView, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 500 } },
    });
    nextFrame();
    // One scroll for the frame, without animation: the end must not slide back in.
    expect(scrollToEnd.mock.calls).toEqual([[{ animated: false }]]);
  });

  it('redraws no entry of the list for a fragment; the streaming bubble follows its feed', async () => {
    const { store, stream } = setup();
    // Few enough entries for the first render window (six): without a real
    // layout the list draws no more.
    act(() => {
      // Four old entries plus the question and its reply make six, which just fills that window.
      for (let i = 0; i < 4; i += 1) {
        store.appendMessage({
          id: `old-${i}`,
          role: i % 2 ? 'assistant' : 'user',
          content: `m${i}`,
          timestamp: i,
        });
      }
    });
    await sendTyped(store, 'pregunta');
    // Index 5 is the last of the six, the reply being streamed.
    const streamingId = store.getState().messages[5].id;
    // Cleared after sending, so the renders that put the two new bubbles on screen are not
    // counted.
    mockBubbleRenders.clear();
    const feed = mockBubbleProps.get(streamingId)!.feed!;
    const heard = jest.fn();
    const stop = feed.subscribe(heard);
    // Each fragment has an act of its own. In a shared one React could batch the updates, and
    // fifty renders might look like one.
    for (let i = 0; i < 50; i += 1) act(() => stream.last().options.onToken(`f${i} `));
    stop();
    // An empty map means that no bubble rendered, the streaming one included. Its text comes
    // through the feed, which is heard once per fragment and holds the whole text so far.
    expect(Object.fromEntries(mockBubbleRenders)).toEqual({});
    expect(heard).toHaveBeenCalledTimes(50);
    expect(feed.latest(streamingId)?.content).toBe(
      Array.from({ length: 50 }, (_, i) => `f${i} `).join(''),
    );
  });
});

it('marks every icon-only control with a Spanish label and a role', async () => {
  const { store } = setup();
  // A running exchange brings the share, new conversation and stop buttons on screen, so they are
  // covered too.
  await sendTyped(store, 'hola');
  // Touchable host nodes are recognised by their release handler and not by their role, so a
  // control that lacks a role is still found and fails below.
  const touchables = screen.root.findAll(
    (n) => typeof n.type === 'string' && typeof n.props.onResponderRelease === 'function',
  );
  // Guards the loop: if the search found nothing, the checks inside it would pass without having
  // looked at a control.
  expect(touchables.length).toBeGreaterThanOrEqual(5);
  for (const p of touchables) {
    // A control with text inside can be read out by that text; one without depends on its label.
    const iconOnly = p.findAll((n) => n.type === Text).length === 0;
    // The message field's frame is no control of its own: a tap on it lands in the field.
    if (!iconOnly || p.props.accessible === false) continue;
    expect(p.props.accessibilityRole).toBe('button');
    expect(typeof p.props.accessibilityLabel).toBe('string');
  }
  for (const label of [
    'Ulmira, elegir agente',
    'Compartir conversación',
    'Nueva conversación',
    'Ajustes',
    'Detener respuesta',
  ]) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
});

// The chat screen around the conversation: the list that follows a reply only
// while the user is at its end, the jump back to it, the connection notice,
// the taps that confirm a send, a tool prompt and dictation, and the notice of
// a cut paste, with a real store.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { StreamOptions } from '../../chat/stream';
import { PASTE_CUT_NOTICE } from '../../components/ChatInput';
import { ANSWER_DELAY_MS } from '../../components/ToolPermissionModal';
import { resetUidForTests } from '../../conversation/uid';
import { announce } from '../../platform/accessibility';
import { tapLight } from '../../platform/haptics';
import { RECOVERED_MS } from './ChatScreen';
import { heldStream, renderChatScreen } from '../../../test-support/renderChatScreen';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('../../platform/accessibility', () => ({ announce: jest.fn() }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/haptics', () => ({ tapLight: jest.fn() }));
/**
 * Jest lifts jest.mock calls above the rest of the module and lets their factories use outer
 * variables only when the name starts with "mock". The set is read when watchConnection is called,
 * by which time it exists. Tests play the network by calling the listeners in it.
 */
const mockConnection = { listeners: new Set<(online: boolean) => void>() };
jest.mock('../../platform/network', () => ({
  watchConnection: (listener: (online: boolean) => void) => {
    mockConnection.listeners.add(listener);
    return () => mockConnection.listeners.delete(listener);
  },
}));
jest.mock('../../session/identity', () => ({
  getValidToken: jest.fn(async () => 'id-token'),
  onSessionEnd: () => () => undefined,
}));
jest.mock('../../voice/speech', () => ({
  speak: jest.fn(),
  stopSpeaking: jest.fn(),
  startLocalRecognition: jest.fn(async () => undefined),
  stopLocalRecognition: jest.fn(async () => 'hola'),
  cancelLocalRecognition: jest.fn(async () => undefined),
  destroyVoice: jest.fn(),
}));
jest.mock('@expo/vector-icons', () => {
  // Required inside the factory because a mock factory may not use the file's own imports.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: () => <View /> };
});
// The icon font loads after the first draw, outside any act().
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // This path is read through its default export, so the mock has to mark itself as an ES module
  // and put the component under default.
  return { __esModule: true, default: () => <View /> };
});

/**
 * A screen over a held stream: calls[n].options belongs to the nth send and takes its fragments,
 * and finish ends the reply in progress.
 */
function setup() {
  const { calls, streamChat, finish } = heldStream();
  const { store } = renderChatScreen({
    streamChat,
  });
  return { store, calls, finish };
}

async function send(text: string) {
  fireEvent.changeText(screen.getByLabelText('Mensaje'), text);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Enviar'));
  });
}

const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
};

beforeEach(() => {
  jest.useFakeTimers();
  resetUidForTests();
  jest.mocked(announce).mockClear();
  jest.mocked(tapLight).mockClear();
  // Leaves no listener from an earlier test, since one test counts exactly one after mounting.
  mockConnection.listeners.clear();
});

afterEach(() => {
  jest.useRealTimers();
  // Undoes the spy on FlatList.prototype, which would otherwise reach the lists of the tests that
  // follow.
  jest.restoreAllMocks();
});

describe('following the end of a streaming reply', () => {
  /** The list's scroll view as a phone's: a native handle, so no sizes to read. */
  function spyOnScroller() {
    // The spy sits on the prototype, so it serves whichever list is rendered next without needing
    // its instance. It stands in for the native scroller, and its calls are how the tests see the
    // list being moved.
    const scrollToEnd = jest.fn();
    jest
      .spyOn(FlatList.prototype, 'getNativeScrollRef')
      .mockReturnValue({ scrollToEnd, getScrollableNode: () => 7 } as unknown as ReturnType<
        FlatList['getNativeScrollRef']
      >);
    return scrollToEnd;
  }

  const scrollView = () =>
    screen.UNSAFE_getByType(FlatList).findAll((n) => typeof n.type === 'string')[0];

  // A 500-high view over 5000 of content, `gap` above its end.
  const spot = (gap: number) => ({
    nativeEvent: {
      contentOffset: { x: 0, y: 4500 - gap },
      contentSize: { width: 390, height: 5000 },
      layoutMeasurement: { width: 390, height: 500 },
    },
    timeStamp: Date.now(),
  });

  /** What the list asks of its end in a frame: a fragment, its size change and a layout. */
  function growAndSettle(options: StreamOptions) {
    // Content grows from 5000 to 5200 while the view stays 500 high. The 100 ms at the end let a
    // scroll put off to a later frame or timer run, so that a count taken afterwards is final.
    act(() => options.onToken('más texto '));
    fireEvent(scrollView(), 'contentSizeChange', 390, 5200);
    fireEvent(scrollView(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 500 } },
    });
    act(() => jest.advanceTimersByTime(100));
  }

  const jumpButton = () => screen.queryByRole('button', { name: 'Ir al final' });

  async function streaming() {
    // The order matters. The scroller is replaced before the list is drawn, the first fragment and
    // a second of timers let the opening scrolls pass, a scroll event then puts the user at the
    // end, and the last clear makes each test count from zero.
    const scrollToEnd = spyOnScroller();
    const view = setup();
    await send('larga');
    act(() => view.calls[0].options.onToken('Primer fragmento. '));
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.scroll(scrollView(), spot(0));
    scrollToEnd.mockClear();
    return { ...view, scrollToEnd };
  }

  it('stays where the user scrolled to, and the jump button brings back the end and follows it', async () => {
    const { calls, scrollToEnd } = await streaming();
    expect(jumpButton()).toBeNull();
    // With a gap of 4000 the offset is 500, so the view ends at 1000 of 5000 and the user is
    // clearly away from the end.
    fireEvent.scroll(scrollView(), spot(4000));
    growAndSettle(calls[0].options);
    expect(scrollToEnd).not.toHaveBeenCalled();

    const button = jumpButton()!;
    expect(button).toHaveStyle({ width: 44, height: 44 });
    await act(async () => fireEvent.press(button));
    act(() => jest.advanceTimersByTime(100));
    // One scroll for the press itself. The growth below adds the second, which shows that the
    // press also turned following back on.
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    expect(jumpButton()).toBeNull();
    growAndSettle(calls[0].options);
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
  });

  it('keeps following while the user stays at the end', async () => {
    const { calls, scrollToEnd } = await streaming();
    fireEvent.scroll(scrollView(), spot(0));
    growAndSettle(calls[0].options);
    // A fragment, a size change and a layout come one after another, yet they lead to a single
    // scroll.
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    expect(jumpButton()).toBeNull();
  });

  it('never moves the list under a finger, and follows again when it lets go at the end', async () => {
    const { calls, scrollToEnd } = await streaming();
    // The drag begins at the very end, so it is the finger and not the distance that holds the
    // list still.
    fireEvent(scrollView(), 'scrollBeginDrag', spot(0));
    growAndSettle(calls[0].options);
    expect(scrollToEnd).not.toHaveBeenCalled();
    // Let go 10 above the end, at offset 4490. That still counts as the end, so the growth held
    // back during the drag is now followed.
    fireEvent(scrollView(), 'scrollEndDrag', spot(10));
    act(() => jest.advanceTimersByTime(100));
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
  });

  it('follows the end again from the next send', async () => {
    const { calls, finish, scrollToEnd } = await streaming();
    fireEvent.scroll(scrollView(), spot(4000));
    await finish();
    // The end of the reply alone does not bring the user back; the button stays until the next
    // send.
    expect(jumpButton()).not.toBeNull();
    await send('otra');
    expect(jumpButton()).toBeNull();
    act(() => jest.advanceTimersByTime(100));
    expect(scrollToEnd).toHaveBeenCalled();
    scrollToEnd.mockClear();
    // Index 1 is the stream of the second send, the one now running.
    growAndSettle(calls[1].options);
    expect(scrollToEnd).toHaveBeenCalled();
  });
});

describe('the connection', () => {
  // Tells every listener the new state, inside act because the screen redraws on it.
  const goes = (online: boolean) =>
    act(() => mockConnection.listeners.forEach((listener) => listener(online)));

  it('says nothing while online; shows and announces "Sin conexión" while offline, then "Conexión recuperada" for a moment', () => {
    setup();
    // A first report of being online is no recovery, so it is neither shown nor announced.
    goes(true);
    expect(screen.queryByTestId('connection-notice')).toBeNull();
    expect(announce).not.toHaveBeenCalled();

    goes(false);
    expect(screen.getByTestId('connection-notice')).toHaveTextContent('Sin conexión');
    goes(true);
    expect(screen.getByTestId('connection-notice')).toHaveTextContent('Conexión recuperada');
    expect(jest.mocked(announce).mock.calls).toEqual([['Sin conexión'], ['Conexión recuperada']]);

    // One millisecond short of the limit the notice is still there, and with the last one it is
    // gone, which fixes its length at exactly RECOVERED_MS.
    act(() => jest.advanceTimersByTime(RECOVERED_MS - 1));
    expect(screen.getByTestId('connection-notice')).toHaveTextContent('Conexión recuperada');
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('connection-notice')).toBeNull();
  });

  it('keeps "Sin conexión" when the connection drops again before the recovery notice ends', () => {
    setup();
    goes(false);
    goes(true);
    goes(false);
    // Runs well past the moment the recovery notice would have ended. Its timer must not take down
    // the offline notice that replaced it.
    act(() => jest.advanceTimersByTime(RECOVERED_MS * 2));
    expect(screen.getByTestId('connection-notice')).toHaveTextContent('Sin conexión');
  });

  it('stops listening when the screen goes away', () => {
    setup();
    expect(mockConnection.listeners.size).toBe(1);
    screen.unmount();
    expect(mockConnection.listeners.size).toBe(0);
  });
});

describe('taps', () => {
  it('taps on a send, and not on a press that sends nothing', async () => {
    setup();
    // The input is still empty here, so the press sends nothing.
    await act(async () => fireEvent.press(screen.getByLabelText('Enviar')));
    expect(tapLight).not.toHaveBeenCalled();
    await send('hola');
    expect(tapLight).toHaveBeenCalledTimes(1);
  });

  it('taps once when a tool prompt appears', async () => {
    const { store } = setup();
    await send('lee mi portapapeles');
    // The send above has tapped already; from here only the prompt's taps count.
    jest.mocked(tapLight).mockClear();
    const request = { tool_use_id: 't1', tool_name: 'device_read_clipboard', input: {} };
    // The prompt is put straight into the store, with no stream asking for it, so the answer has
    // nowhere to go and resolve can do nothing.
    act(() => store.setPendingToolPrompt({ request, resolve: () => undefined }));
    expect(screen.getByText('Ulmira quiere acceder a')).toBeTruthy();
    // Changes another part of the state while the prompt is up. The tap belongs to the prompt's
    // appearance, not to each redraw.
    act(() => store.setInputText('sigue'));
    expect(tapLight).toHaveBeenCalledTimes(1);
    // The prompt takes answers once it has been on screen for a moment.
    act(() => jest.advanceTimersByTime(ANSWER_DELAY_MS));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Permitir' })));
    expect(screen.queryByText('Ulmira quiere acceder a')).toBeNull();
    expect(tapLight).toHaveBeenCalledTimes(1);
  });

  it('taps when dictation starts and when it stops', async () => {
    setup();
    await press('Dictar');
    expect(tapLight).toHaveBeenCalledTimes(1);
    await press('Detener dictado');
    expect(tapLight).toHaveBeenCalledTimes(2);
  });
});

it('announces a paste that was cut to the length limit', () => {
  setup();
  // A single change that brings 4100 characters is over the limit and is taken as a paste. The
  // user both sees and hears that it was cut.
  fireEvent.changeText(screen.getByLabelText('Mensaje'), 'x'.repeat(4100));
  expect(screen.getByText(PASTE_CUT_NOTICE)).toBeTruthy();
  expect(announce).toHaveBeenCalledWith(PASTE_CUT_NOTICE);
});

// The conversation list as screen readers and the keyboard meet it; the
// bubbles themselves are tested with MessageBubble.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { StreamOptions, StreamResult } from '../../chat/stream';
import type { ChatStore } from '../../conversation/store';
import type { ChatMessage } from '../../conversation/types';
import { resetUidForTests } from '../../conversation/uid';
import { announce } from '../../platform/accessibility';
import { showAlert } from '../../platform/alert';
import { setClipboardText } from '../../platform/clipboard';
import { renderChatScreen } from '../../../test-support/renderChatScreen';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('../../voice/speech', () => ({ speak: jest.fn(), stopSpeaking: jest.fn() }));
jest.mock('../../platform/accessibility', () => ({ announce: jest.fn() }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => undefined) }));
jest.mock('@expo/vector-icons', () => {
  const { View: V } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: ({ name }: { name: string }) => <V testID={`glyph-${name}`} /> };
});

/**
 * A screen whose replies are driven by hand. The nth send stores its options in streams[n] and
 * leaves its promise open; a test feeds text through streams[n].onToken and ends the exchange by
 * calling pending[n] with a result.
 */
function setup() {
  const pending: ((r: StreamResult) => void)[] = [];
  const streams: StreamOptions[] = [];
  const { store } = renderChatScreen({
    streamChat: (options: StreamOptions) => {
      streams.push(options);
      return new Promise<StreamResult>((r) => pending.push(r));
    },
  });
  return { store, streams, pending };
}

/**
 * Only the id is required. The overrides are spread last, so they win over the assistant role, the
 * empty text and the zero time.
 */
const entry = (over: Partial<ChatMessage> & Pick<ChatMessage, 'id'>): ChatMessage => ({
  role: 'assistant',
  content: '',
  timestamp: 0,
  ...over,
});

// Containers with a role are not accessible elements, which getByRole wants.
const withRole = (role: string, root = screen.UNSAFE_root) =>
  root.findAll((n) => typeof n.type === 'string' && n.props.role === role);

/**
 * The async act lets the work that the press starts run before the test goes on. The busy check at
 * the end proves a stream is open, which the callers rely on: its promise stays pending until they
 * settle it.
 */
async function sendTyped(store: ChatStore, text: string) {
  fireEvent.changeText(screen.getByLabelText('Mensaje'), text);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Enviar'));
  });
  expect(store.getState().busy).toBe(true);
}

beforeEach(() => {
  jest.useFakeTimers();
  resetUidForTests();
  // These mocks live as long as the module, so their calls would add up across tests. The copy
  // test counts announcements and reads the first alert, and both need an empty record.
  jest.mocked(announce).mockClear();
  jest.mocked(showAlert).mockClear();
});

afterEach(() => jest.useRealTimers());

describe('the conversation list', () => {
  it('is no list while empty: the empty state stands alone', () => {
    setup();
    expect(screen.getByText('Hola, soy Ulmira')).toBeTruthy();
    expect(withRole('list')).toHaveLength(0);
  });

  it('is a list named "Conversación" whose items are the entries, media cards included', async () => {
    const { store } = setup();
    act(() => {
      store.appendMessage(entry({ id: 'a', role: 'user', content: 'hola' }));
      store.appendMessage(entry({ id: 'b', agent: 'DEVELOPER', content: 'Hecho' }));
      store.appendMessage(
        entry({
          id: 'c',
          agent: 'TOOL_MEDIA',
          content: '',
          mediaItems: [
            { uri: 'file:///a.txt', name: 'a.txt', type: 'file', mimeType: 'text/plain' },
          ],
        }),
      );
    });
    await sendTyped(store, 'otra');
    const [list] = withRole('list').filter((n) => n.props.accessibilityLabel === 'Conversación');
    expect(list).toBeDefined();
    // Five entries, the last the reply still awaited; no Markdown lists here.
    const top = withRole('listitem', list);
    // The three appended entries plus the two that the send adds: the user's "otra" and the reply
    // still awaited.
    expect(top).toHaveLength(5);
    expect(within(top[0]).getByRole('article')).toHaveAccessibleName('Tú: hola');
    expect(within(top[1]).getByRole('article')).toHaveAccessibleName('Ing. Software: Hecho');
    expect(within(top[2]).getByText('a.txt')).toBeTruthy();
    expect(within(top[3]).getByRole('article')).toHaveAccessibleName('Tú: otra');
    // While it has no text, the awaited reply is named as someone writing instead of by its
    // speaker and content.
    expect(within(top[4]).getByRole('article')).toHaveAccessibleName('Ulmira está escribiendo');
    expect(within(top[4]).getByTestId('typing-indicator')).toBeTruthy();
  });

  it('draws the typing dots inside the awaited reply until its first words, even when tool work follows', async () => {
    const { store, streams, pending } = setup();
    await sendTyped(store, 'busca fotos');
    // A function and not a value, so that each use finds the last bubble as it is drawn at that
    // moment.
    const reply = () => screen.getAllByTestId('reply-bubble').at(-1)!;
    expect(within(reply()).getByTestId('typing-indicator')).toBeTruthy();
    // Together with the line above, a total of one shows that the dots are inside the bubble and
    // nowhere else.
    expect(screen.getAllByTestId('typing-indicator')).toHaveLength(1);

    await act(async () => streams[0].onToken('Voy a buscar'));
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(within(reply()).getByText(/Voy a buscar/)).toBeTruthy();
    // Tool work and its media card follow; the dots do not come back.
    act(() =>
      store.appendMessage(
        entry({
          id: 'media',
          agent: 'TOOL_MEDIA',
          mediaItems: [{ uri: 'file:///a.txt', name: 'a.txt', type: 'file', mimeType: '' }],
        }),
      ),
    );
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    // Settles the first send's promise with the same text that was streamed, to show that the end
    // of the exchange does not bring the dots back either.
    await act(async () =>
      pending[0]({ response: 'Voy a buscar', agent: 'ULMIRA', model: 'm', conversation_id: 'c' }),
    );
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
  });
});

describe('message actions', () => {
  const pressInLastAlert = async (text: string) => {
    // The buttons are the third argument of showAlert. With no alert, or no button of that text,
    // nothing is pressed and the test fails at its next expectation.
    const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];
    await act(async () => {
      buttons.find((b) => b.text === text)?.onPress?.();
    });
  };

  it('confirms a copy with "Copiado" for a moment, announced once', async () => {
    const { store } = setup();
    act(() => store.appendMessage(entry({ id: 'a', role: 'user', content: 'hola' })));
    // The action a screen reader sends to activate an element. It opens the message menu, which
    // here is just a call to the mocked showAlert, so the choice is made by calling the button's
    // onPress.
    fireEvent(screen.getByRole('article'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    expect(jest.mocked(showAlert).mock.calls[0][0]).toBe('Mensaje');
    await pressInLastAlert('Copiar');
    expect(setClipboardText).toHaveBeenCalledWith('hola');
    expect(announce).toHaveBeenCalledWith('Copiado');
    expect(announce).toHaveBeenCalledTimes(1);
    // Shown to the eye; the announcement has told screen readers.
    expect(screen.getByText('Copiado', { includeHiddenElements: true })).toBeTruthy();
    // The default query skips hidden elements. A hit above with them included and none here proves
    // that the notice is drawn but kept from screen readers.
    expect(screen.queryByText('Copiado')).toBeNull();
    // Equal to NOTICE_MS in ActionNotice, so the timer that clears the notice fires on exactly
    // this step.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Copiado', { includeHiddenElements: true })).toBeNull();
  });
});

describe('code in a reply', () => {
  it('copies a code block through the clipboard and announces it', async () => {
    const { store } = setup();
    // Has no final newline: the line break before the closing fence must not end up in the copied
    // text.
    const code = 'npm ci\nnpm run dev';
    act(() =>
      store.appendMessage(
        entry({
          id: 'a',
          agent: 'DEVELOPER',
          content: `Arranca así:\n\n\`\`\`sh\n${code}\n\`\`\``,
        }),
      ),
    );
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Copiar código' }));
    });
    // Compares the whole argument list of the last call. The clipboard mock is not cleared in
    // beforeEach, so an earlier test's call may come first.
    expect(jest.mocked(setClipboardText).mock.calls.at(-1)).toEqual([code]);
    expect(announce).toHaveBeenCalledWith('Copiado');
    // The button itself confirms the copy by changing its accessible name from "Copiar código".
    expect(screen.getByRole('button', { name: 'Copiado' })).toBeTruthy();
  });
});

// Hostile input end to end: the scripted XMLHttpRequest feeds the real stream
// client, the real chat store and a rendered chat screen with its real bubbles.
// Whatever arrives, the screen keeps the text that came, says what went wrong
// in the error bar, frees the send button and never throws.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Speech from 'expo-speech';

import { FakeXhr, sse, type Script } from '../../../test-support/fakeXhr';
import { showAlert, type AlertButton } from '../../platform/alert';
import { setClipboardText } from '../../platform/clipboard';
import { shareText as shareMessage } from '../../platform/share';
import { NO_SESSION } from '../../session/identity';
import { createPreferences } from '../../session/preferences';
import { TOKENS_KEY } from '../../session/tokens';
import { clearSessionPermissions } from '../../tools/sessionPermissions';
import { speak, stopSpeaking } from '../../voice/speech';
import { items as secureItems } from '../../../test-support/memory-secure-store';
import {
  INVALID_REPLY_ERROR,
  MAX_LINE_CHARS,
  MAX_REPLY_CHARS,
  REPLY_TOO_LONG_ERROR,
} from '../../chat/stream';
import { UNKNOWN_ERROR, type ChatStore, type ChatStoreDeps } from '../../conversation/store';
import { resetUidForTests } from '../../conversation/uid';
import { readPreferencesAs, renderChatScreen } from '../../../test-support/renderChatScreen';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('@expo/vector-icons', () => ({ Ionicons: () => null }));
jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(async () => undefined) }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => undefined) }));
jest.mock('../../platform/share', () => ({ shareText: jest.fn(async () => undefined) }));
// Tokens live in memory here instead of the phone's keychain.
jest.mock('../../platform/secureStore', () =>
  jest.requireActual('../../../test-support/memory-secure-store'),
);

const TOKEN = 'eyJhbGciOi.secret-token.sig';
/**
 * The error text expected in the result of each tool request that has a missing or wrongly typed
 * field.
 */
const MALFORMED = 'Malformed device tool request';
/**
 * Kept when the module loads, before any test installs the scripted one, so that afterEach can put
 * it back.
 */
const originalXhr = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
const alertMock = showAlert as jest.Mock;

/** A screen over a store with quiet fakes; a dependency given as undefined is the real one. */
function mount(scripts: Script[], extra: Partial<ChatStoreDeps> = {}): ChatStore {
  // The scripts are installed before the screen exists, so they are ready for its first request.
  // They answer in order: the nth request runs the nth script. The extra dependencies are spread
  // last, and a key given there as undefined still replaces the default.
  FakeXhr.install(scripts);
  return renderChatScreen({
    getValidToken: async () => TOKEN,
    // The app's own removal of a thumbnail's copy.
    discardFile: undefined,
    profile: { streamUrl: 'https://api.example.test/chat/stream', tenantId: 't1' },
    ...extra,
  }).store;
}

/** One turn per list of records, each sent whole and completed with 200. */
const turns = (...records: unknown[][]): Script[] =>
  records.map((list) => (xhr) => {
    // Pushes the turn's records as a single piece of text, then ends the response normally. A turn
    // without a done record therefore ends cleanly but unfinished.
    xhr.push(sse(...list));
    xhr.finish();
  });

/** Types a message and presses send; the scripted replies run meanwhile. */
async function sendTyped(text = 'hola') {
  fireEvent.changeText(screen.getByLabelText('Mensaje'), text);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Enviar'));
  });
}

/**
 * A promise opened from outside, for stopping a script halfway. The promise's executor runs at
 * once, so by the time of the return open is already the real resolve and not the placeholder.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** The user entry is kept, the exchange is over and the send button works again. */
function expectIdle(store: ChatStore, errorText: string | null) {
  // Expects the first entry to be "hola", so the test must have sent the default text first. Pass
  // null when the exchange should end without an error. It leaves "otra" typed in the input.
  const s = store.getState();
  expect(s.busy).toBe(false);
  expect(s.phase).toBe('');
  expect(s.errorText).toBe(errorText);
  expect(s.messages[0]).toMatchObject({ role: 'user', content: 'hola' });
  expect(screen.queryByTestId('phase-indicator')).toBeNull();
  if (errorText !== null) expect(screen.getByText(errorText)).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Mensaje'), 'otra');
  // The button is checked with text in the input, so that a disabled button could only mean that
  // the exchange has not let go of it.
  expect(screen.getByLabelText('Enviar')).not.toBeDisabled();
}

/** The reply entry holds the text that came, finished, and its bubble draws it. */
const CUT_NOTE = 'Respuesta incompleta: se interrumpió antes de terminar';

/** The reply kept as it came; a cut one says so in its bubble, a whole one does not. */
function expectReplyKept(store: ChatStore, content: string, drawn: string = content, cut = false) {
  // The reply is the second entry, after the user's. The store keeps the Markdown source while the
  // bubble draws it formatted: "Hola **mundo**" is stored and "Hola mundo" is drawn, which is why
  // the two are given apart.
  expect(store.getState().messages[1]).toMatchObject({ content, streaming: false });
  expect(store.getState().messages[1].interrupted).toBe(cut ? 'cut' : undefined);
  // The note's text follows the reply's with nothing between them, as the bubble's text content is
  // the two run together.
  expect(replyBubble()).toHaveTextContent(cut ? `${drawn}${CUT_NOTE}` : drawn);
}

/**
 * The query throws unless there is exactly one bubble, so each use also checks that the exchange
 * drew no second one.
 */
const replyBubble = () => screen.getByTestId('reply-bubble');

beforeEach(() => {
  // The list batches its drawing on timers; held back, they never fire outside act().
  jest.useFakeTimers();
  resetUidForTests();
  alertMock.mockReset();
  // The stored items outlive a test, and tokens left by one would let the next send when it should
  // not.
  secureItems.clear();
});

afterEach(() => {
  jest.useRealTimers();
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = originalXhr;
});

describe('a "done" record with odd fields', () => {
  it.each<[string, Record<string, unknown>, string, string | null, string | null]>([
    // name, done fields, agent label shown, conversation id kept, gauge label
    // An agent that is not a text is no agent: the reply is Ulmira's.
    ['an agent object', { agent: { a: 1 } }, 'Ulmira', null, null],
    ['an agent whose toString is no function', { agent: { toString: 1 } }, 'Ulmira', null, null],
    ['an agent array', { agent: ['DEV', 'OPS'] }, 'Ulmira', null, null],
    ['an agent number', { agent: 0 }, 'Ulmira', null, null],
    ['a very long agent', { agent: 'A'.repeat(5000) }, 'A'.repeat(5000), null, null],
    // The app's own entry kinds: drawn as a notice, or not at all.
    ['the agent of a notice', { agent: 'SYSTEM' }, 'Ulmira', null, null],
    ['the agent of a media card', { agent: 'TOOL_MEDIA' }, 'Ulmira', null, null],
    [
      'a model object and odd usage',
      { model: { m: 1 }, usage: [{ x: null }] },
      'Ulmira',
      null,
      null,
    ],
    ['a conversation id object', { conversation_id: { id: 1 } }, 'Ulmira', null, null],
    ['a conversation id number', { conversation_id: 12 }, 'Ulmira', null, null],
    ['an empty conversation id', { conversation_id: '' }, 'Ulmira', null, null],
    ['a huge ctx_pct', { ctx_pct: 1e308 }, 'Ulmira', null, '100%'],
    ['a negative ctx_pct', { ctx_pct: -5 }, 'Ulmira', null, '0%'],
    ['a tiny ctx_pct', { ctx_pct: 1e-7 }, 'Ulmira', null, '0.0000001%'],
    ['a ctx_pct text', { ctx_pct: 'NaN' }, 'Ulmira', null, null],
    ['a ctx_pct object', { ctx_pct: { pct: 5 } }, 'Ulmira', null, null],
  ])(
    'with %s keeps the reply and draws it',
    async (_name, fields, label, conversationId, gauge) => {
      // The reply comes in two fragments before the done record, whose odd fields are the only
      // thing that changes between cases.
      const store = mount(turns([{ t: 'Hola ' }, { t: '**mundo**' }, { done: true, ...fields }]));
      await sendTyped();

      expectIdle(store, null);
      expectReplyKept(store, 'Hola **mundo**', 'Hola mundo');
      // "Ulmira" is also the header's agent name. The reply's label is drawn for
      // the eye only: the bubble's name says who speaks.
      expect(screen.getAllByText(label, { includeHiddenElements: true })).toHaveLength(
        label === 'Ulmira' ? 2 : 1,
      );
      // An id is kept only when it is a text with something in it; in each of these cases it is
      // missing or unfit, so the store stays at null.
      expect(store.getState().conversationId).toBe(conversationId);
      // The gauge appears only for a numeric ctx_pct and stays between 0 and 100: 1e308 reads 100%
      // and -5 reads 0%. A tiny value is written out in full, 0.0000001%, without an exponent.
      if (gauge === null) expect(screen.queryByRole('progressbar')).toBeNull();
      else expect(screen.getByText(gauge)).toBeTruthy();
    },
  );

  it.each([
    ['an object', { id: 'c-1' }],
    ['a number', 12],
  ])('sends no conversation id that came as %s with the next message', async (_name, id) => {
    const store = mount([
      ...turns([{ t: 'uno' }, { done: true, conversation_id: id }]),
      ...turns([{ t: 'dos' }, { done: true }]),
    ]);
    await sendTyped();
    await sendTyped('otra');
    // Bodies are counted from zero, so this is the second message's. The field has to be absent,
    // not present as null.
    expect(FakeXhr.bodyOf(1)).not.toHaveProperty('conversation_id');
    expect(store.getState().conversationId).toBeNull();
  });
});

describe('records that carry the wrong types', () => {
  it.each<[string, unknown[]]>([
    [
      'fragments that are not text',
      [{ t: 5 }, { t: null }, { t: { a: 1 } }, { t: ['x'] }, { t: '' }],
    ],
    [
      'phases that are not text',
      [{ phase: { a: 1 } }, { phase: 7 }, { phase: null }, { phase: [] }],
    ],
    [
      'phases with odd names',
      [{ phase: '' }, { phase: '__proto__' }, { phase: 'x'.repeat(100000) }],
    ],
    ['compaction notices that are not objects', [{ auto_compact: null }, { auto_compact: 'x' }]],
    ['errors that are not text', [{ err: { a: 1 } }, { err: 500 }, { err: null }]],
    ['tool requests that are not lists', [{ tool_request: { a: 1 } }, { tool_request: 'x' }]],
    ['lines that are not records', ['data: [1,2]', 'data: "t"', 'data: {"t":', 'event: x']],
  ])('skips %s and keeps the text around them', async (_name, odd) => {
    // Cases given as text are raw lines and only get their newline; the others are encoded as
    // records.
    const lines = odd.map((r) => (typeof r === 'string' ? `${r}\n` : sse(r))).join('');
    const store = mount([
      (xhr) => {
        // The odd lines travel in the same piece as the good text on both sides, so skipping one
        // must not lose what follows it.
        xhr.push(sse({ t: 'Hola ' }) + lines + sse({ t: 'mundo' }, { done: true }));
        xhr.finish();
      },
    ]);
    await sendTyped();
    expectIdle(store, null);
    // Only the user's entry and the reply: none of the skipped records left a notice or an entry
    // of its own.
    expect(store.getState().messages).toHaveLength(2);
    expect(replyBubble()).toHaveTextContent('Hola mundo');
    // A malformed tool_request starts no second request.
    expect(FakeXhr.sent).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    ['an empty list', [], '? → ?'],
    ['negative and object counts', { compacted: -1, kept: { n: 4 } }, '-1 → ?'],
    ['non-finite counts', { compacted: NaN, kept: Infinity }, '? → ?'],
    ['text counts', { compacted: 'muchos', kept: '' }, 'muchos → '],
    ['huge counts', { compacted: 1e21, kept: 2 ** 53 + 2 }, '1e+21 → 9007199254740994'],
  ])('shows a compaction notice with %s as a notice line', async (_name, notice, counts) => {
    const store = mount(turns([{ t: 'Hola' }, { auto_compact: notice }, { done: true }]));
    await sendTyped();
    expectIdle(store, null);
    // Finite numbers and texts are shown as they came, even an empty text, and anything else
    // becomes "?". So { compacted: -1, kept: { n: 4 } } reads "-1 → ?".
    const text = `✦ Contexto comprimido — ${counts} mensajes conservados`;
    // The notice is the third entry, after the reply, and does not split the reply's text.
    expect(store.getState().messages[2]).toMatchObject({ agent: 'SYSTEM', content: text });
    expect(screen.getByText(text)).toBeTruthy();
    expect(replyBubble()).toHaveTextContent('Hola');
  });

  it.each<[string, string, string]>([
    ['an empty text', '', UNKNOWN_ERROR],
    ['a very long text', 'fallo '.repeat(2000).trim(), 'fallo '.repeat(2000).trim()],
  ])('ends on an err record with %s, keeping the text that came', async (_name, err, shown) => {
    // The err record closes the turn with no done record. The text that came before it stays and
    // is marked as cut, and an empty error text is shown as UNKNOWN_ERROR.
    const store = mount(turns([{ t: 'Voy a intentarlo' }, { err }]));
    await sendTyped();
    expectIdle(store, shown);
    expectReplyKept(store, 'Voy a intentarlo', 'Voy a intentarlo', true);
  });
});

describe('a stream broken in the middle', () => {
  it('shows the text and the phase while it runs, and keeps the text when the socket drops', async () => {
    const hold = gate();
    const longPhase = 'p'.repeat(20000);
    const store = mount([
      async (xhr) => {
        xhr.push(sse({ phase: longPhase }, { t: 'Primera parte' }));
        // A record without its end and without a newline. It is never read as text, so the reply
        // kept after the drop is "Primera parte" without " cortada".
        xhr.push('data: {"t":" cortada');
        // Holds the connection open here, so the test can look at the screen in the middle of the
        // reply before it breaks.
        await hold.wait;
        xhr.dropConnection();
      },
    ]);
    await sendTyped();

    expect(store.getState().busy).toBe(true);
    // The phase is drawn with its first letter in upper case and an ellipsis after it, and all its
    // 20,000 characters are kept.
    expect(screen.getByText(`P${longPhase.slice(1)}…`)).toBeTruthy();
    // The block at the end is the cursor drawn while the reply is still streaming; it is gone once
    // the reply is kept.
    expect(replyBubble()).toHaveTextContent('Primera parte ▋');
    expect(screen.getByLabelText('Detener respuesta')).toBeEnabled();

    // Lets the script go on to drop the connection, and waits for the store to deal with it.
    await act(async () => hold.open());
    expectIdle(store, 'Error de red');
    expectReplyKept(store, 'Primera parte', 'Primera parte', true);
  });

  // The sizes are the wire's limits; 64 KB pieces reach them in a few dozen events.
  const piece = 'y'.repeat(64 * 1024);
  it.each<[string, (xhr: FakeXhr) => void]>([
    [
      'a line that never ends',
      (xhr) => {
        xhr.push(sse({ t: 'Antes' }) + 'data: {"t":"');
        // Forty pieces of 65,536 characters make 2,621,440 with no newline among them, so the
        // limit on a single line ends the reply.
        for (let i = 0; i < 40; i++) xhr.push(piece);
      },
    ],
    [
      'more text than a reply may hold',
      (xhr) => {
        xhr.push(sse({ t: 'Antes' }));
        // The same amount of text, but in forty complete records: no single line is too long, and
        // it is the limit on the whole reply that ends it.
        for (let i = 0; i < 40; i++) xhr.push(sse({ t: piece }));
      },
    ],
  ])('cuts a reply at %s: closed, what came kept and marked cut, and why', async (_name, feed) => {
    const store = mount([feed]);
    await sendTyped();
    expectIdle(store, REPLY_TOO_LONG_ERROR);
    const reply = store.getState().messages[1];
    expect(reply).toMatchObject({ streaming: false, interrupted: 'cut' });
    // Only the beginning is compared, because how much of the long text is kept depends on which
    // limit was met.
    expect(reply.content.startsWith('Antes')).toBe(true);
    expect(reply.content.length).toBeLessThanOrEqual(MAX_REPLY_CHARS);
    // The client itself stops the request, and does so once; the scripts above never finish or
    // drop it.
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it('says a page in place of the stream is no valid reply, and draws no bubble', async () => {
    const store = mount([
      (xhr) => {
        // A page such as a Wi-Fi login, answered with success in place of the stream. None of its
        // lines is a record, so there is no text to keep.
        xhr.push(
          '<!DOCTYPE html>\n<html><body><h1>Wi-Fi del hotel</h1>\n<p>Acepta las condiciones</p>\n',
        );
        xhr.finish();
      },
    ]);
    await sendTyped();
    expectIdle(store, INVALID_REPLY_ERROR);
    // Only the user's entry is left: the entry made for the reply is not kept when no text came.
    expect(store.getState().messages).toHaveLength(1);
    expect(screen.queryByTestId('reply-bubble')).toBeNull();
  });

  it('removes the empty reply entry when the connection drops before any text', async () => {
    // The connection drops before anything is pushed, so there is no text to keep as a cut reply.
    const store = mount([(xhr) => xhr.dropConnection()]);
    await sendTyped();
    expectIdle(store, 'Error de red');
    expect(store.getState().messages).toHaveLength(1);
    expect(screen.queryByTestId('reply-bubble')).toBeNull();
  });

  it.each<[string, (xhr: FakeXhr) => void]>([
    [
      'split across progress events',
      (xhr) => {
        // U+1F600 is the pair D83D DE00 in UTF-16. The first piece ends with one half and the
        // second starts with the other, so neither holds a whole character.
        xhr.push('data: {"t":"a\ud83d');
        xhr.push('\ude00"}\n');
      },
    ],
    [
      'shown first as a replacement character',
      (xhr) => {
        xhr.push('data: {"t":"a\ufffd');
        // Gives the line again from its beginning, now with the real pair where the replacement
        // character stood. The reader must take the corrected text and not keep what it saw first.
        xhr.show('data: {"t":"a\ud83d\ude00"}\n');
      },
    ],
    [
      'escaped and split between two fragments',
      (xhr) => {
        xhr.push(sse({ t: 'a' }));
        // The doubled backslashes put JSON escapes on the wire. Each line is a valid record whose
        // text is half a character, so the halves can only meet when the fragments are joined.
        xhr.push('data: {"t":"\\ud83d"}\ndata: {"t":"\\ude00"}\n');
      },
    ],
  ])('joins a character %s into the one character sent', async (_name, deliver) => {
    const store = mount([
      (xhr) => {
        deliver(xhr);
        // Ordinary text after the character shows that nothing was lost or doubled around the
        // join.
        xhr.push(sse({ t: ' y b' }, { done: true }));
        xhr.finish();
      },
    ]);
    await sendTyped();
    expectIdle(store, null);
    expect(store.getState().messages[1].content).toBe('a\u{1F600} y b');
    expect(replyBubble()).toHaveTextContent('a\u{1F600} y b');
  });

  it('keeps a reply that ends inside a character as it came', async () => {
    // The response ends normally but without a done record. That raises no error in the bar, yet
    // the reply is marked as cut.
    const store = mount(turns([{ t: 'fin \ud83d' }]));
    await sendTyped();
    expectIdle(store, null);
    expect(store.getState().messages[1]).toMatchObject({
      content: 'fin \ud83d',
      interrupted: 'cut',
    });
    // The lone half of the character is kept in the text and drawn as it came, neither dropped nor
    // replaced.
    expect(replyBubble()).toHaveTextContent(`fin \ud83d${CUT_NOTE}`);
  });

  it('reads a fragment of nearly a megabyte on one line delivered in 64 KB pieces', async () => {
    // Eight characters times 130,048 make 1,040,384.
    const big = 'palabra '.repeat(127 * 1024);
    const line = `data: ${JSON.stringify({ t: big })}\n`;
    // Checks the test's own input: had the line been over the limit, the reply would be cut and
    // the test would measure something else.
    expect(line.length).toBeLessThan(MAX_LINE_CHARS);
    const store = mount([
      (xhr) => {
        // The whole line is 1,040,399 characters, so it arrives in 16 pieces, the last one
        // shorter, and only the last one carries the newline.
        for (let i = 0; i < line.length; i += 65536) xhr.push(line.slice(i, i + 65536));
        xhr.push(sse({ t: 'fin' }, { done: true }));
        xhr.finish();
      },
    ]);
    await sendTyped();
    expectIdle(store, null);
    const content = store.getState().messages[1].content;
    // The three more are the letters of "fin".
    expect(content.length).toBe(big.length + 3);
    // Compared to a boolean so that a failure prints false and not two texts of a megabyte each.
    expect(content === big + 'fin').toBe(true);
  });
});

describe('malformed tool requests', () => {
  // A permission remembered from an earlier case could answer for the user, and then there would
  // be no prompt to press.
  beforeEach(() => clearSessionPermissions());
  it.each<[string, unknown[], Record<string, unknown>[]]>([
    ['an empty list', [], []],
    [
      'objects missing every field',
      [{}, { input: 'x' }],
      [
        { result: null, denied: false, error: MALFORMED },
        { result: null, denied: false, error: MALFORMED },
      ],
    ],
    [
      'fields of the wrong types',
      [{ tool_use_id: { id: 1 }, tool_name: 5, input: [] }],
      [{ tool_use_id: { id: 1 }, tool_name: 5, result: null, denied: false, error: MALFORMED }],
    ],
    [
      'entries that are not objects',
      [null, 1, 'x'],
      [
        { result: null, denied: false, error: MALFORMED },
        { result: null, denied: false, error: MALFORMED },
        { result: null, denied: false, error: MALFORMED },
      ],
    ],
    [
      'an unknown tool',
      [{ tool_use_id: 'u1', tool_name: 'device_format_disk', input: {} }],
      [
        {
          tool_use_id: 'u1',
          tool_name: 'device_format_disk',
          result: null,
          denied: false,
          error: 'Unknown device tool: device_format_disk',
        },
      ],
    ],
  ])(
    'answers %s with failed results and shows the reply to them',
    async (_name, requests, results) => {
      // The first turn ends by asking for tools, with no done record. The second answers the
      // request that the client makes on its own to hand back the results.
      const store = mount(
        turns(
          [{ t: 'Miro tu teléfono. ' }, { tool_request: requests, conversation_id: 'c9' }],
          [{ t: 'No he podido.' }, { done: true }],
        ),
      );
      await sendTyped();
      // Only a request that names a tool is put to the user.
      const named = requests.some(
        (r) => typeof (r as { tool_name?: unknown } | null)?.tool_name === 'string',
      );
      // Only the unknown tool comes with a name that is a text. A tool_name of 5 does not count,
      // and the malformed entries are answered without asking.
      if (named) {
        // The prompt ignores answers for its first half second.
        act(() => jest.advanceTimersByTime(500));
        // Permission is given so that the request gets as far as the unknown tool's own error;
        // refusing would mark it as denied.
        await act(async () => {
          fireEvent.press(screen.getByRole('button', { name: 'Permitir' }));
        });
      }
      expectIdle(store, null);
      expect(FakeXhr.sent).toHaveLength(2);
      const second = FakeXhr.bodyOf(1);
      // The second request carries results in place of a user message, and the conversation id
      // that came along with the tool request.
      expect(second.message).toBeUndefined();
      expect(second.conversation_id).toBe('c9');
      // One result for each request, in the same order. Ids and names go back as they came, even
      // of the wrong type, like { id: 1 } and 5, and are left out when the request had none.
      expect(second.device_tool_results).toEqual(results);
      // The text of both turns lands in one reply entry, so the bubble reads as a single answer.
      expect(store.getState().messages).toHaveLength(2);
      expect(replyBubble()).toHaveTextContent('Miro tu teléfono. No he podido.');
    },
  );
});

describe('failing phone services', () => {
  it('lands the reply when speaking it and silencing speech both fail', async () => {
    (Speech.speak as jest.Mock).mockImplementation(() => {
      throw new Error('TTS engine missing');
    });
    (Speech.stop as jest.Mock).mockImplementation(() => {
      throw new Error('no engine');
    });
    // The app's own speech functions take the place of the quiet fakes here, so that the errors
    // thrown by the mocked engine go through them.
    const store = mount(turns([{ t: 'Léelo' }, { done: true }]), {
      speak,
      stopSpeaking,
      preferences: readPreferencesAs({ readTtsEnabled: async () => true }),
    });
    // Speech is switched on by a preference that is read asynchronously. The empty act lets that
    // read finish, or the reply could land with speech still off.
    await act(async () => undefined);
    expect(store.getState().ttsEnabled).toBe(true);
    await sendTyped();
    // Proves that speaking was really tried, since a reply never spoken would pass the checks
    // below as well.
    expect(Speech.speak).toHaveBeenCalled();
    expectIdle(store, null);
    expect(replyBubble()).toHaveTextContent('Léelo');
  });

  it.each<[string, () => unknown]>([
    [
      'throws',
      () => {
        throw new Error('no screen reader');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no screen reader'))],
  ])('lands the reply when the announcement %s', async (_name, announce) => {
    // The announcer is typed as returning nothing, so the cast is what allows one that returns a
    // rejected promise. A throw and a rejection need different handling, and neither may stop the
    // reply.
    const store = mount(turns([{ t: 'Hola' }, { done: true }]), {
      announce: announce as (text: string) => void,
    });
    await sendTyped();
    expectIdle(store, null);
    expect(replyBubble()).toHaveTextContent('Hola');
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('Falló la hoja de compartir'), 'Falló la hoja de compartir'],
    ['a bare text', 'cancelled', UNKNOWN_ERROR],
    ['an empty error', new Error(''), UNKNOWN_ERROR],
  ])(
    'reports sharing the conversation failing with %s and keeps it',
    async (_name, failure, shown) => {
      const shareText = jest.fn(() => Promise.reject(failure));
      // This shareText is the store's own dependency, which shares the whole conversation; a
      // single message goes through the platform adapter tested below.
      const store = mount(turns([{ t: 'Hola' }, { done: true }]), { shareText });
      await sendTyped();
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Compartir conversación'));
      });
      expect(shareText).toHaveBeenCalledTimes(1);
      // The error's message is shown when it has one. A thrown value that is not an Error, or an
      // Error with an empty message, falls back to UNKNOWN_ERROR.
      expectIdle(store, shown);
      expect(store.getState().messages).toHaveLength(2);
    },
  );

  it.each<[string, jest.Mock, string, string]>([
    ['copying', setClipboardText as jest.Mock, 'Copiar', 'No se pudo copiar el mensaje.'],
    ['sharing', shareMessage as jest.Mock, 'Compartir', 'No se pudo compartir el mensaje.'],
  ])('tells the user when %s a message fails', async (_name, adapter, button, message) => {
    // Fails one call only, so the adapter works again for the tests that follow.
    adapter.mockImplementationOnce(() => Promise.reject(new Error('service down')));
    const store = mount(turns([{ t: 'Texto **importante**' }, { done: true }]));
    await sendTyped();
    fireEvent(replyBubble(), 'longPress');
    // The long press opens the message menu as the first alert since the reset in beforeEach, and
    // its third argument holds the buttons.
    const buttons = alertMock.mock.calls[0][2] as AlertButton[];
    await act(async () => {
      buttons.find((b) => b.text === button)?.onPress?.();
    });
    // What leaves the app is the Markdown source with its asterisks, not the text as the bubble
    // draws it.
    expect(adapter).toHaveBeenCalledWith('Texto **importante**');
    expect(alertMock).toHaveBeenLastCalledWith('Error', message);
    // The failure is told in an alert of its own and leaves the error bar empty.
    expectIdle(store, null);
  });
});

describe('corrupt stored items', () => {
  it.each<[string, string | undefined]>([
    ['nothing', undefined],
    ['half a JSON object', '{"id_token":"a","access_token":'],
    ['a JSON array', '["a","b","c"]'],
    ['a JSON number', '42'],
    ['tokens of the wrong types', '{"id_token":1,"access_token":[],"refresh_token":{}}'],
  ])(
    'a stored token item holding %s fails the send with a clear message, sending nothing',
    async (_name, item) => {
      // With undefined the key is left out altogether, which is the case of nothing stored.
      if (item !== undefined) secureItems.set(TOKENS_KEY, item);
      // No scripts are given, because the send has to fail before it makes any request.
      const store = createChatStoreWithRealSession();
      await sendTyped();
      expectIdle(store, NO_SESSION);
      // The user's message stays on screen, and no entry is left for a reply that was never asked
      // for.
      expect(store.getState().messages).toHaveLength(1);
      expect(FakeXhr.sent).toHaveLength(0);
    },
  );

  it('a token item with a far-off expiry is sent as it is', async () => {
    // An expiry of 9e15 is still below 2^53, so it goes through JSON unchanged.
    secureItems.set(
      TOKENS_KEY,
      JSON.stringify({ id_token: TOKEN, access_token: 'a', refresh_token: 'r', expires_at: 9e15 }),
    );
    const store = createChatStoreWithRealSession(turns([{ t: 'Hola' }, { done: true }]));
    await sendTyped();
    expectIdle(store, null);
    // The id token is the one sent as the bearer, not the access token, and it is the stored one
    // without renewal.
    expect(FakeXhr.sent[0].headers).toContainEqual(['Authorization', `Bearer ${TOKEN}`]);
  });

  it.each<[string, Record<string, string>]>([
    [
      'upper-case values',
      { image_quality: 'PREMIUM', voice_transcription_mode: 'CLOUD', voice_tts_enabled: 'TRUE' },
    ],
    [
      'JSON-quoted values',
      {
        image_quality: '"premium"',
        voice_transcription_mode: '"cloud"',
        voice_tts_enabled: 'true ',
      },
    ],
    ['broken JSON', { image_quality: '{', voice_transcription_mode: '[', voice_tts_enabled: '1' }],
  ])('preferences stored as %s read as the defaults', async (_name, stored) => {
    // Written before the screen is mounted, since the preferences are read when it starts.
    await AsyncStorage.multiSet(Object.entries(stored));
    const store = mount(turns([{ t: 'Hola' }, { done: true }]), {
      // Read from the store, as the app reads them.
      preferences: createPreferences(),
    });
    // Lets the asynchronous reads finish before the send, so the values checked below are those
    // that came from the store.
    await act(async () => undefined);
    await sendTyped();
    expectIdle(store, null);
    // Values are matched exactly: "PREMIUM", a quoted "premium" and "true " with its space at the
    // end each count as unknown and give the default.
    expect(store.getState()).toMatchObject({
      imageQuality: 'standard',
      voiceMode: 'local',
      ttsEnabled: false,
    });
    // The default also reaches the request, not just the state.
    expect(FakeXhr.bodyOf(0).image_quality).toBe('standard');
    // The stored values outlive the test, so they are removed for the ones that come after.
    await AsyncStorage.clear();
  });

  it('an unreadable preference store leaves the defaults and the chat working', async () => {
    // Makes every read fail, as opposed to the cases above, where the reads work but return values
    // of no use.
    const spy = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('disk gone'));
    const store = mount(turns([{ t: 'Hola' }, { done: true }]), {
      // Read from the store, as the app reads them.
      preferences: createPreferences(),
    });
    await act(async () => undefined);
    await sendTyped();
    // Restored before the expectations, so that one that fails does not leave the store broken for
    // later tests.
    spy.mockRestore();
    expectIdle(store, null);
    expect(store.getState()).toMatchObject({ imageQuality: 'standard', ttsEnabled: false });
    expect(replyBubble()).toHaveTextContent('Hola');
  });
});

/** A screen whose store reads the session and preferences the real way. */
function createChatStoreWithRealSession(scripts: Script[] = []): ChatStore {
  // The explicit undefined replaces the fixed token function that mount gives, so the token is
  // read from the stored items.
  return mount(scripts, { getValidToken: undefined });
}

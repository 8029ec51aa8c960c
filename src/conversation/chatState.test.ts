/*
 * Follows the chat state through exchanges by chaining the pure functions: an exchange begins,
 * fragments grow the reply, and it finishes, fails or is stopped. No store or network is involved;
 * each test builds a state, applies a change and compares the result. The fixtures share fixed
 * ids, "u" for the user's entry and "r" for the reply, and the functions find entries by them.
 * Later groups cover messages held for another try and how long the error bar stays.
 */
import type { StreamResult } from '../chat/stream';
import {
  addCompaction,
  addFragment,
  appendEntry,
  beginExchange,
  beginRetry,
  clearConversation,
  cutOff,
  endExchange,
  failReply,
  finishReply,
  INITIAL_STATE,
  patch,
  setPhase,
  stopReply,
  type ChatState,
} from './chatState';
import type { Attachment, ChatMessage } from './types';

const entry = (id: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content: '',
  timestamp: 5,
  ...over,
});

/** A conversation with one earlier exchange and a reply now streaming as "r". */
function streaming(fragments: string[] = []): ChatState {
  // The two earlier entries are there to show that changes to the running exchange leave older
  // messages alone.
  let s: ChatState = {
    ...INITIAL_STATE,
    inputText: 'hola',
    messages: [entry('1', { role: 'user', content: 'antes' }), entry('2', { content: 'vale' })],
  };
  s = beginExchange(
    s,
    entry('u', { role: 'user', content: 'hola' }),
    entry('r', { streaming: true }),
    9,
  );
  // Fragments go through addFragment so that streamedText, the entry's content and its log grow
  // together. How a reply ends depends on streamedText, so setting the content alone would not do.
  for (const f of fragments) s = addFragment(s, 'r', f);
  return s;
}

/**
 * Gives undefined once the entry has been removed, which is how the tests see an empty reply
 * dropped.
 */
const reply = (s: ChatState) => s.messages.find((m) => m.id === 'r');

const result = (over: Partial<StreamResult> = {}): StreamResult => ({
  response: 'Hola mundo',
  agent: 'DEVELOPER',
  model: 'm',
  conversation_id: 'c1',
  ...over,
});

describe('an exchange as pure state changes', () => {
  it('begins with the field taken, both entries appended and the phase at Thinking', () => {
    const s = streaming();
    expect(s).toMatchObject({ inputText: '', busy: true, phase: 'Thinking', startTime: 9 });
    expect(s.messages.map((m) => m.id)).toEqual(['1', '2', 'u', 'r']);
  });

  it('grows the reply entry with every fragment, replacing only that entry', () => {
    const before = streaming(['Hola']);
    const after = addFragment(before, 'r', ' mundo');
    expect(reply(after)?.content).toBe('Hola mundo');
    expect(after.streamedText).toBe('Hola mundo');
    expect(after.messages.slice(0, 3)).toEqual(before.messages.slice(0, 3));
    // The list is copied but its other entries are reused, so identity is checked here, not just
    // equal content.
    expect(after.messages[0]).toBe(before.messages[0]);
    expect(reply(before)?.content).toBe('Hola');
  });

  it("keeps each state's text in the reply's log, even when two changes start from one state", () => {
    const before = streaming(['Hola', ' mundo']);
    // The log holds 10 characters, as many as the older state has streamed, so this fragment is
    // appended to the shared log, which grows to 21.
    const later = addFragment(before, 'r', ', ¿qué tal?');
    // Starting again from the older state, the log's 21 characters exceed the 10 streamed, so
    // grownLog goes on from upTo(10) and this branch gets its own text.
    const other = addFragment(before, 'r', ' cruel');
    // The read stops at the content's length because a shared log may already hold text that a
    // later state added.
    const text = (s: ChatState) => reply(s)!.textLog!.read(0, reply(s)!.content.length);
    expect([text(before), text(later), text(other)]).toEqual([
      'Hola mundo',
      'Hola mundo, ¿qué tal?',
      'Hola mundo cruel',
    ]);
    // The log goes with the stream; the text stays whole in the content.
    const ends = [
      finishReply(later, 'r', result()),
      stopReply(later, 'r'),
      failReply(later, 'r', 'x'),
    ];
    for (const end of ends) expect(reply(end)!.textLog).toBeUndefined();
    expect(reply(stopReply(other, 'r'))!.content).toBe('Hola mundo cruel');
  });

  it('puts a compaction notice at the very end and drops the gauge to 0', () => {
    const s = addCompaction({ ...streaming(['a']), ctxPct: 70 }, entry('n', { agent: 'SYSTEM' }));
    expect(s.ctxPct).toBe(0);
    expect(s.messages.map((m) => m.id)).toEqual(['1', '2', 'u', 'r', 'n']);
    expect(appendEntry(s, entry('m')).messages.at(-1)?.id).toBe('m');
  });

  // Each row gives the result, the fields expected on the reply, the conversation id and the
  // gauge. An empty conversation id becomes null, and agent names reserved for the app's own
  // entries are replaced by the default agent.
  it.each([
    [
      'a whole reply',
      result(),
      { content: 'Hola mundo', agent: 'DEVELOPER', model: 'm' },
      'c1',
      12,
    ],
    [
      'a reply that ended without its closing record',
      result({ incomplete: true, ctx_pct: undefined }),
      { content: 'Hola mundo', interrupted: 'cut' },
      'c1',
      null,
    ],
    [
      'a reply labelled as an app entry',
      result({ agent: 'TOOL_MEDIA', conversation_id: '' }),
      { agent: 'ULMIRA' },
      null,
      12,
    ],
    [
      "a reply labelled as the app's permission notice",
      result({ agent: 'TOOL_NOTICE' }),
      { agent: 'ULMIRA' },
      'c1',
      12,
    ],
  ])('finishes %s', (_name, res, fields, conversationId, ctx) => {
    // A null here means the result carries no usable ctx_pct, and finishReply then sets the gauge
    // to null instead of keeping an older value.
    const withCtx = ctx === null ? res : { ...res, ctx_pct: ctx };
    // finishReply leaves busy and phase as they were; endExchange is what resets them, so the
    // expectations need both.
    const s = endExchange(finishReply(streaming(['Hola']), 'r', withCtx));
    expect(reply(s)).toMatchObject({ ...fields, streaming: false });
    expect(s).toMatchObject({ conversationId, ctxPct: ctx, busy: false, phase: '' });
  });

  it.each([
    ['after some text', ['Ho'], { content: 'Ho', streaming: false, interrupted: 'cut' }],
    ['before any text', [], undefined],
  ])('fails %s: the message shows and only what arrived stays', (_name, fragments, kept) => {
    const s = failReply(streaming(fragments), 'r', 'Error de red');
    expect(s.errorText).toBe('Error de red');
    expect(reply(s)).toEqual(kept === undefined ? undefined : expect.objectContaining(kept));
  });

  it.each([
    ['after some text', ['Ho'], { content: 'Ho', interrupted: 'stopped' }],
    ['before any text', [], undefined],
  ])('stops %s, freeing the input at once', (_name, fragments, kept) => {
    const s = stopReply(streaming(fragments), 'r');
    expect(s).toMatchObject({ busy: false, phase: '', streamedText: '', errorText: null });
    expect(reply(s)).toEqual(kept === undefined ? undefined : expect.objectContaining(kept));
  });

  it('clears the conversation, its unsent messages and the error bar, but keeps the choices, the field and the pending files', () => {
    // file and held are constants declared further down. They can be used here because test bodies
    // run only after the whole module has been evaluated.
    const pending = [file('otro.txt')];
    const s = clearConversation({
      ...failReply(streaming(), 'r', 'Error de red', held('hola')),
      inputText: 'borrador',
      attachments: pending,
      selectedAgent: 'SALES',
      ctxPct: 40,
      conversationId: 'c1',
    });
    expect(s).toMatchObject({
      messages: [],
      unsent: {},
      conversationId: null,
      ctxPct: null,
      busy: false,
      inputText: 'borrador',
      attachments: pending,
      errorText: null,
      selectedAgent: 'SALES',
    });
  });

  it('changes nothing when nothing changes', () => {
    const s = endExchange(INITIAL_STATE);
    // toBe asks for the very same object: patch makes a new state only if some value differs by
    // Object.is.
    expect(s).toBe(INITIAL_STATE);
    expect(cutOff(INITIAL_STATE)).toBe(INITIAL_STATE);
    expect(patch(INITIAL_STATE, { busy: false })).toBe(INITIAL_STATE);
    // "thinking" is capitalised to the label already set. toEqual is used because each call of
    // streaming builds a separate state.
    expect(setPhase(streaming(), 'thinking')).toEqual(streaming());
    expect(setPhase(streaming(), 'searching').phase).toBe('Searching');
  });
});

const file = (name: string): Attachment => ({
  name,
  mimeType: 'text/plain',
  data: 'YQ==',
  size: 1,
});
/**
 * userId must match the id of the user's entry in streaming. With an id not in the list, failReply
 * marks nothing and holds nothing.
 */
const held = (text: string, attachments: Attachment[] = [file('a.txt')]) => ({
  userId: 'u',
  message: { text, attachments },
});

describe('unsent messages', () => {
  it('marks the user entry of a failure before any reply and holds its message beside it', () => {
    const sent = held('hola');
    const s = failReply(streaming(), 'r', 'Demasiadas peticiones', sent);
    // The reply had no text, so its entry is gone and the user's entry is now the last.
    expect(s.messages.map((m) => [m.id, m.unsent])).toEqual([
      ['1', undefined],
      ['2', undefined],
      ['u', true],
    ]);
    expect(s.unsent).toEqual({ u: sent.message });
    // The list the screen draws carries the mark, never the file content.
    expect(JSON.stringify(s.messages)).not.toContain('YQ==');
  });

  it('marks nothing after some text: the service had the message', () => {
    // One fragment is enough to make streamedText non-empty, and failReply then ignores the
    // message passed to it.
    const s = failReply(streaming(['Ho']), 'r', 'Error de red', held('hola'));
    expect(s.messages.some((m) => m.unsent)).toBe(false);
    expect(s.unsent).toEqual({});
  });

  it('sends one again at the end, taking its entry and what was held, leaving the field and the pending files', () => {
    const pending = [file('nuevo.txt')];
    const failed = {
      ...endExchange(failReply(streaming(), 'r', 'Error de red', held('hola'))),
      inputText: 'siguiente',
      attachments: pending,
    };
    // A later entry now follows the failed one, so the order below shows that the retry goes to
    // the end and not back to the old place.
    const later = appendEntry(failed, entry('n', { agent: 'SYSTEM' }));
    const s = beginRetry(
      later,
      'u',
      entry('u2', { role: 'user', content: 'hola' }),
      entry('r2', { streaming: true }),
      20,
    );
    // The old "u" is filtered out and the new pair follows the notice; the text returns under the
    // new id "u2".
    expect(s.messages.map((m) => m.id)).toEqual(['1', '2', 'n', 'u2', 'r2']);
    expect(s).toMatchObject({
      unsent: {},
      busy: true,
      phase: 'Thinking',
      startTime: 20,
      inputText: 'siguiente',
      attachments: pending,
      errorText: 'Error de red',
    });
  });
});

describe('the error bar', () => {
  // No message is passed to failReply here, so these states differ from a running exchange by the
  // error and the dropped reply, with nothing held as unsent.
  const failed = () => endExchange(failReply(streaming(), 'r', 'Error de red'));
  const again = (s: ChatState) =>
    beginExchange(s, entry('u2', { role: 'user' }), entry('r2', { streaming: true }), 20);

  it('stays through the next exchange and goes when a whole reply comes', () => {
    const running = again(failed());
    // Beginning an exchange does not touch errorText; finishReply clears it, and only for a result
    // not marked incomplete.
    expect(running.errorText).toBe('Error de red');
    expect(finishReply(running, 'r2', result()).errorText).toBeNull();
  });

  it('stays after a reply that ended without its closing record', () => {
    const s = finishReply(again(failed()), 'r2', result({ incomplete: true }));
    expect(s.errorText).toBe('Error de red');
  });

  it('shows the newest failure', () => {
    expect(failReply(again(failed()), 'r2', 'Tiempo de espera agotado').errorText).toBe(
      'Tiempo de espera agotado',
    );
  });
});

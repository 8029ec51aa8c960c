/*
 * Runs the real chat store from createChatStore against fakes for the stream, token, speech,
 * sharing and storage, and checks its state after each step. A case usually builds a store with
 * setup, starts a message with startExchange, plays the service by calling the callbacks recorded
 * in stream.last.options, and settles the recorded promise to end the exchange. The preferences
 * object and the device permission flow are the real ones, so those cases cover the store together
 * with them. Entry ids and session permissions live outside any one store and are reset between
 * cases. Order matters throughout: several cases read the state in the same task as the call,
 * while others flush microtasks first.
 */
import { deferred, type Deferred } from '../../test-support/deferred';
import type { StreamOptions, StreamResult, ToolRequest, ToolResult } from '../chat/stream';
import { Failure } from '../errors/failure';
import type { ToolHost } from '../tools/host';
import { DEVICE_TOOLS } from '../tools/registry';
import { clearSessionPermissions, getSessionPermission } from '../tools/sessionPermissions';
import { buildConversationText } from './shareText';
import {
  createChatStore,
  DEVICE_TOOL_NAMES,
  SHARE_TITLE,
  STOPPED_READ_MS,
  type ChatStore,
  type ChatStoreDeps,
} from './store';
import {
  createPreferences,
  IMAGE_QUALITY_KEY,
  VOICE_MODE_KEY,
  VOICE_TTS_KEY,
  type PreferenceChange,
  type PreferenceListener,
  type PreferenceStorage,
} from '../session/preferences';
import type { Attachment, ChatMessage } from './types';
import { resetUidForTests } from './uid';

// The factory keeps the voice module itself from being loaded, and virtual lets jest mock the path
// without having to find a real file there. The cases watch speech through the speak and
// stopSpeaking mocks that setup passes in, not through these two.
jest.mock('../voice/speech', () => ({ speak: jest.fn(), stopSpeaking: jest.fn() }), {
  virtual: true,
});

/**
 * The one instant the fake clock gives. Timestamps and startTime can therefore be compared
 * exactly, even in cases that advance jest's timers.
 */
const NOW = 1_700_000_000_000;

/** A stream whose every call waits for the test to finish it. */
function fakeStream() {
  // One record per call, in call order: the options the store passed and the promise it is waiting
  // on. Calling a callback from options acts as the service sending something; settling done ends
  // the request.
  const calls: { options: StreamOptions; done: Deferred<StreamResult> }[] = [];
  const fn = jest.fn((options: StreamOptions) => {
    const done = deferred<StreamResult>();
    calls.push({ options, done });
    return done.promise;
  });
  return {
    fn,
    calls,
    // Being a getter, this gives the newest call each time it is read, and undefined before the
    // first call. A case that still needs an earlier request after sending again must keep that
    // call in a variable first.
    get last() {
      return calls[calls.length - 1];
    },
  };
}

/**
 * The finished reply a stream resolves with. The partial is spread last, so its fields win. There
 * is no ctx_pct by default, so an exchange ended with a plain result() leaves the store's ctxPct
 * at null.
 */
function result(partial: Partial<StreamResult> = {}): StreamResult {
  return {
    response: 'Respuesta',
    agent: 'DEVELOPER',
    model: 'm-1',
    conversation_id: 'c-1',
    ...partial,
  };
}

/**
 * Gives pending promise chains ten microtask turns. It uses no timer, so it also works under
 * jest's fake timers, but it doesn't fire any timer either. A chain that needs more than ten turns
 * would not be finished when it returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * The preference reads a case may replace. Writing is left out because setup supplies its own
 * storeItem.
 */
type PreferenceReads = Omit<PreferenceStorage, 'storeItem'>;

/** A store over quiet fakes; its preferences hold what the given reads give. */
function setup(overrides: Partial<ChatStoreDeps> & Partial<PreferenceReads> = {}) {
  const stream = fakeStream();
  // Quiet defaults: a token is at hand, spoken replies are off, and sharing succeeds. The
  // overrides are spread last, so a case replaces just what it names, and the returned deps hold
  // the replacement, ready for call counts.
  const deps = {
    streamChat: stream.fn,
    getValidToken: jest.fn(async () => 'id-token'),
    expireSession: jest.fn(async () => undefined),
    speak: jest.fn(),
    stopSpeaking: jest.fn(),
    shareText: jest.fn(async () => undefined),
    announce: jest.fn(),
    readImageQuality: jest.fn(async () => 'standard' as const),
    readVoiceMode: jest.fn(async () => 'local' as const),
    readTtsEnabled: jest.fn(async () => false),
    profile: { streamUrl: 'https://api.test/chat/stream', tenantId: 'tenant-1' },
    now: () => NOW,
    ...overrides,
  };
  // Built from deps, after the overrides have been applied, so a read replaced by a case reaches
  // the preferences. Nothing is read until a case calls loadPreferences; until then the store
  // shows its defaults.
  const preferences = createPreferences({
    readImageQuality: deps.readImageQuality,
    readVoiceMode: deps.readVoiceMode,
    readTtsEnabled: deps.readTtsEnabled,
    // Writes succeed without being kept by any storage. A value written in a case lives on in the
    // preferences object alone.
    storeItem: async () => undefined,
  });
  // deps comes last, so a preferences object given in the overrides would win over the one built
  // above. The object returned by setup would then not be the one the store uses.
  const store = createChatStore({ preferences, ...deps });
  return { store, stream, deps, preferences };
}

/** Sends and waits until the stream has been called. */
async function startExchange(
  store: ReturnType<typeof setup>['store'],
  text: string,
): Promise<Promise<void>[]> {
  // The flush lets the token arrive and the request go out, so stream.last is the new call when
  // this returns. Callers take the promise out of the array, settle the stream, and then await it
  // to see the state after the exchange.
  const sent = store.send(text);
  await flush();
  // Wrapped, so awaiting the start does not wait for the whole exchange.
  return [sent];
}

/**
 * The request carries name, mimeType and data. size and previewUri stay in the app, where the
 * user's bubble shows them, so expectations about the wire list three fields and those about the
 * entry list the other combination.
 */
const attachment: Attachment = {
  name: 'nota.txt',
  mimeType: 'text/plain',
  data: 'aG9sYQ==',
  size: 4,
  previewUri: 'file:///cache/nota.png',
};

// Expectations name ids literally, such as "1" for the first user entry and "2" for its reply. The
// counter is shared by all stores in the module, so without the reset those numbers would depend
// on which cases ran before.
beforeEach(() => {
  resetUidForTests();
});

describe('send', () => {
  it('appends the user entry and an empty streaming reply, then calls the stream once', async () => {
    const { store, stream } = setup();
    store.setInputText('  Hola  ');
    const sent = store.send();

    // Read in the same task as the send, with nothing awaited. Both entries, the emptied field and
    // the busy flag must therefore be set before the store first waits for anything; otherwise a
    // second tap could slip in. The spaces around "Hola" are trimmed before the entry is made.
    const s = store.getState();
    expect(s.messages).toEqual([
      { id: '1', role: 'user', content: 'Hola', timestamp: NOW },
      { id: '2', role: 'assistant', content: '', streaming: true, timestamp: NOW },
    ]);
    expect(s).toMatchObject({
      inputText: '',
      busy: true,
      phase: 'Thinking',
      startTime: NOW,
      errorText: null,
    });

    await flush();
    expect(stream.fn).toHaveBeenCalledTimes(1);
    // The callbacks and signals are taken out so that the rest can be compared as a whole. A new
    // field sent with a value makes the comparison fail, which forces a decision here. toEqual
    // ignores keys that are undefined, so the absence of a key is checked separately in the agent
    // case.
    const {
      onToken,
      onPhase,
      onAutoCompact,
      onToolRequest,
      onUnauthorized,
      onConversationId,
      signal,
      detach,
      ...wire
    } = stream.last.options;
    expect(signal?.aborted).toBe(false);
    expect(detach?.aborted).toBe(false);
    expect(wire).toEqual({
      streamUrl: 'https://api.test/chat/stream',
      tenantId: 'tenant-1',
      idToken: 'id-token',
      message: 'Hola',
      imageQuality: 'standard',
      deviceTools: DEVICE_TOOLS.map((t) => t.name),
    });
    expect(
      [onToken, onPhase, onAutoCompact, onToolRequest, onUnauthorized, onConversationId].every(
        (f) => typeof f === 'function',
      ),
    ).toBe(true);

    stream.last.done.resolve(result());
    await sent;
    expect(store.getState()).toMatchObject({ busy: false, phase: '' });
    // Compares the whole entry, so nothing used during streaming may stay behind with a value. The
    // id and timestamp are those of the placeholder: the reply is finished in place, not added as
    // a new entry.
    expect(store.getState().messages[1]).toEqual({
      id: '2',
      role: 'assistant',
      content: 'Respuesta',
      agent: 'DEVELOPER',
      model: 'm-1',
      streaming: false,
      timestamp: NOW,
    });
  });

  it('collects the device tool names once, in catalogue order', () => {
    expect(DEVICE_TOOL_NAMES).toEqual(DEVICE_TOOLS.map((t) => t.name));
    expect(DEVICE_TOOL_NAMES.length).toBeGreaterThan(0);
  });

  // The first exchange takes 1 for the user entry and 2 for the reply. A new conversation empties
  // the list without touching the counter, so the second exchange gets 3 and 4. Reused ids would
  // let a late event of an old exchange match an entry of the new one.
  it('takes ids from one counter that keeps rising across new conversations', async () => {
    const { store, stream } = setup();
    const [first] = await startExchange(store, 'uno');
    stream.last.done.resolve(result());
    await first;
    store.newConversation();
    const [second] = await startExchange(store, 'dos');
    expect(store.getState().messages.map((m) => m.id)).toEqual(['3', '4']);
    stream.last.done.resolve(result());
    await second;
  });

  // The two rows cover the two sources of text. With no argument, send takes the field; with an
  // argument, it takes that instead. White space counts as empty in both.
  it.each([
    ['white space in the field', '   \n\t ', undefined],
    ['white space given as text', '', '  \n '],
  ])(
    'ignores a send of %s: nothing changes and the field keeps its text',
    async (_name, field, given) => {
      const { store, stream, deps } = setup();
      store.setInputText(field);
      const before = store.getState();
      await store.send(given);
      // toBe asks for the same state object, so the refused send may not even store an equal copy.
      // That stopSpeaking was not called shows the check comes before a reply being read aloud is
      // silenced.
      expect(store.getState()).toBe(before);
      expect(stream.fn).not.toHaveBeenCalled();
      expect(deps.stopSpeaking).not.toHaveBeenCalled();
    },
  );

  // Empty text is refused only when there is nothing else to send. Here one attachment is pending,
  // so the user entry is made with empty content and the message goes out as an empty string.
  it('sends attachments alone as an empty message and empties the pending list', async () => {
    const { store, stream } = setup();
    store.setAttachments([attachment]);
    const [sent] = await startExchange(store, '');
    expect(store.getState().messages[0]).toMatchObject({ role: 'user', content: '' });
    expect(store.getState().attachments).toEqual([]);
    expect(stream.last.options.message).toBe('');
    expect(stream.last.options.attachments).toEqual([
      { name: 'nota.txt', mimeType: 'text/plain', data: 'aG9sYQ==' },
    ]);
    stream.last.done.resolve(result());
    await sent;
  });

  // Both ways of sending are refused while busy, with text given or taken from the field. The same
  // state object afterwards means the field still holds "escrito", so what the user typed during
  // the exchange isn't lost.
  it.each(['otra cosa', undefined])(
    'does nothing while an exchange runs (text %p)',
    async (text) => {
      const { store, stream } = setup();
      const [sent] = await startExchange(store, 'primero');
      store.setInputText('escrito');
      const before = store.getState();
      await store.send(text);
      expect(store.getState()).toBe(before);
      expect(stream.fn).toHaveBeenCalledTimes(1);
      stream.last.done.resolve(result());
      await sent;
    },
  );

  // Follows the values that pass from one exchange to the next. The first request has no
  // conversation id; its result brings "conv-9" and 42.5, and the second request carries "conv-9".
  // The percentage is replaced by each result, including by its absence.
  it('sends the chosen agent and carries the conversation id and percentage between exchanges', async () => {
    const { store, stream } = setup();
    store.selectAgent('DEVOPS');
    let [sent] = await startExchange(store, 'uno');
    expect(stream.last.options.agentType).toBe('DEVOPS');
    expect(stream.last.options.conversationId).toBeUndefined();
    stream.last.done.resolve(result({ conversation_id: 'conv-9', ctx_pct: 42.5 }));
    await sent;
    expect(store.getState()).toMatchObject({ conversationId: 'conv-9', ctxPct: 42.5 });

    store.selectAgent(null);
    [sent] = await startExchange(store, 'dos');
    expect(stream.last.options.conversationId).toBe('conv-9');
    // Checks that the key is missing, not merely undefined, which toEqual or toBeUndefined would
    // let through.
    expect(stream.last.options).not.toHaveProperty('agentType');
    // A reply without a percentage hides the gauge again.
    stream.last.done.resolve(result({ conversation_id: 'conv-9' }));
    await sent;
    expect(store.getState().ctxPct).toBeNull();

    // selectedAgent is null here because the case itself chose null before the second message. A
    // new conversation doesn't clear the agent; a later case shows "SALES" being kept.
    store.newConversation();
    expect(store.getState()).toMatchObject({
      messages: [],
      conversationId: null,
      ctxPct: null,
      selectedAgent: null,
    });
  });

  it('sends the agent and image quality as they stand once the token has come', async () => {
    const token = deferred<string>();
    const { store, stream } = setup({
      getValidToken: jest.fn(() => token.promise),
      readImageQuality: jest.fn(async () => 'premium' as const),
    });
    // send is left waiting on the token, so the agent and quality change between the tap and the
    // request. The expected "SALES" and "premium" hold only if the store reads both after the
    // token has come, not when send is called.
    const sent = store.send('dibuja');
    // The picker stays usable and the preference read lands while the token refreshes.
    store.selectAgent('SALES');
    store.loadPreferences();
    await flush();
    token.resolve('id-token');
    await flush();
    expect(stream.last.options).toMatchObject({ agentType: 'SALES', imageQuality: 'premium' });
    stream.last.done.resolve(result());
    await sent;
  });

  // In the first row validTokenNow gives a token, so the request is made without waiting and
  // getValidToken is called 0 times. In the second it gives undefined, and getValidToken is asked
  // once.
  it.each([
    ['known at once, in the same task as the tap, before anything is awaited', 'at-once', 0],
    ['not known at once, once it has been read', undefined, 1],
  ])('sends with a token %s', async (_case, now, asked) => {
    const { store, stream, deps } = setup({ validTokenNow: () => now });
    const sent = store.send('hola');
    // Placed before the flush on purpose: it proves the request was already made within the call
    // to send. In the other row no call exists yet, so stream.last would be undefined here.
    if (now) expect(stream.last.options.idToken).toBe('at-once');
    await flush();
    expect(stream.fn).toHaveBeenCalledTimes(1);
    expect(stream.last.options.idToken).toBe(now ?? 'id-token');
    expect(deps.getValidToken).toHaveBeenCalledTimes(asked);
    stream.last.done.resolve(result());
    await sent;
  });

  // "Ho", an empty fragment and "la" must give "Hola": an empty fragment neither ends the reply
  // nor alters it. The text is expected both in the entry's content and in streamedText, so the
  // two may not drift apart.
  it('grows the streaming entry fragment by fragment and capitalises phases', async () => {
    const { store, stream } = setup();
    const [sent] = await startExchange(store, 'hola');
    const { onToken, onPhase } = stream.last.options;
    onPhase!('searching');
    expect(store.getState().phase).toBe('Searching');
    onToken('Ho');
    onToken('');
    onToken('la');
    expect(store.getState().messages[1]).toMatchObject({ content: 'Hola', streaming: true });
    expect(store.getState().streamedText).toBe('Hola');
    stream.last.done.resolve(result({ response: 'Hola' }));
    await sent;
  });

  it('gives the whole streamed text to every reader that needs it whole: share, stop, the final reply and speech', async () => {
    const { store, stream, deps } = setup({ readTtsEnabled: jest.fn(async () => true) });
    store.loadPreferences();
    await flush();
    // Many fragments, each with an accented letter and an emoji. The emoji takes two UTF-16 units,
    // so a log that miscounted lengths or joined its pieces wrongly would not give back the same
    // string over content.length.
    const fragments = Array.from({ length: 600 }, (_, i) => `trozo ${i} ñ🙂 `);
    const whole = fragments.join('');
    const [first] = await startExchange(store, 'uno');
    for (const f of fragments) stream.last.options.onToken(f);
    const streaming = store.getState().messages[1];
    // The bubble's log and the entry's content are the same text.
    expect(streaming.textLog!.read(0, streaming.content.length)).toBe(whole);
    // Shared while the reply is still streaming. The entry has no agent yet, so its label is the
    // fallback "Ulmira", and the text must be complete up to the last fragment.
    await store.shareConversation();
    expect(deps.shareText).toHaveBeenCalledWith(
      `Tú:\nuno\n\n---\n\nUlmira:\n${whole}`,
      SHARE_TITLE,
    );
    store.stop();
    // Read on quietly for the conversation's id.
    stream.last.done.resolve(result());
    await first;
    // Stopping turns the streamed text into plain content and drops textLog. An entry that is no
    // longer growing must hold its whole text itself.
    const stopped = store.getState().messages[1];
    expect(stopped).toMatchObject({ content: whole, interrupted: 'stopped' });
    expect(stopped.textLog).toBeUndefined();

    const [second] = await startExchange(store, 'dos');
    for (const f of fragments) stream.last.options.onToken(f);
    // The final response has one full stop more than the fragments. That difference shows which
    // text is used: the finished entry and the speech must both take the response, not the joined
    // fragments.
    stream.last.done.resolve(result({ response: `${whole}.` }));
    await second;
    // Index 3, because the stopped exchange left its user entry and its cut reply at 0 and 1, and
    // the second question is at 2.
    const finished = store.getState().messages[3];
    expect(finished).toMatchObject({ content: `${whole}.`, streaming: false });
    expect(finished.textLog).toBeUndefined();
    expect(deps.speak).toHaveBeenLastCalledWith(`${whole}.`);
  });

  it('appends a compaction notice after the streaming entry and shows 0 until the reply ends', async () => {
    const { store, stream } = setup();
    const [sent] = await startExchange(store, 'largo');
    const { onToken, onAutoCompact } = stream.last.options;
    onToken('parcial');
    // 12 and 4 come back in the notice as "12 → 4". The notice is an entry of its own with id 3,
    // behind the reply that is still streaming, and the percentage drops to 0 until the result
    // brings a new one.
    onAutoCompact!({ compacted: 12, kept: 4 });

    const during = store.getState();
    expect(during.ctxPct).toBe(0);
    expect(during.messages.map((m) => [m.role, m.agent])).toEqual([
      ['user', undefined],
      ['assistant', undefined],
      ['assistant', 'SYSTEM'],
    ]);
    expect(during.messages[2]).toEqual({
      id: '3',
      role: 'assistant',
      agent: 'SYSTEM',
      content: '✦ Contexto comprimido — 12 → 4 mensajes conservados',
      timestamp: NOW,
    });

    stream.last.done.resolve(result({ response: 'parcial y final', ctx_pct: 31 }));
    await sent;
    const after = store.getState();
    expect(after.ctxPct).toBe(31);
    // The reply is no longer the last entry when it ends. Finishing it must find it by its
    // identity: taking the last entry would overwrite the notice at index 2.
    expect(after.messages[1]).toMatchObject({ content: 'parcial y final', streaming: false });
    expect(after.messages[2].agent).toBe('SYSTEM');
  });

  it('applies the final reply to the current list, keeping entries added during the exchange', async () => {
    const host: { current?: ToolHost } = {};
    const onToolRequest = jest.fn(
      async (requests: ToolRequest[], h: ToolHost): Promise<ToolResult[]> => {
        host.current = h;
        // Adds a media entry while the reply is still open, so the list grows behind the reply
        // before any text has arrived.
        h.showMedia([{ uri: 'ph://1', name: 'a.jpg', type: 'photo' }]);
        return [];
      },
    );
    const { store, stream } = setup({ onToolRequest });
    const [sent] = await startExchange(store, 'fotos');
    await stream.last.options.onToolRequest!([]);
    stream.last.options.onToken('Aquí están');
    stream.last.done.resolve(result({ response: 'Aquí están' }));
    await sent;
    // The final reply lands in its own place at index 1 and the media entry stays behind it.
    // Writing back a list remembered from the start of the exchange would lose that entry.
    expect(store.getState().messages.map((m) => m.agent ?? m.role)).toEqual([
      'user',
      'DEVELOPER',
      'TOOL_MEDIA',
    ]);
  });

  describe('failures', () => {
    // Covers what the bar shows and what stays in the list. A thrown value that isn't an Error,
    // such as "boom", and an Error with an empty message both give "Error desconocido", so the bar
    // is never blank after a failure.
    it.each([
      ['an error before any text', [], new Error('Error de red'), 'Error de red'],
      ['a failure without a message', [], 'boom', 'Error desconocido'],
      ['an error with an empty message', [], new Error(''), 'Error desconocido'],
      [
        'an error after some text',
        ['Hola', ' mun'],
        new Error('Tiempo de espera agotado'),
        'Tiempo de espera agotado',
      ],
    ])(
      'on %s shows the message and keeps only what arrived',
      async (_name, fragments, failure, shown) => {
        const { store, stream } = setup();
        store.setAttachments([attachment]);
        const [sent] = await startExchange(store, 'pregunta');
        for (const f of fragments) stream.last.options.onToken(f);
        stream.last.done.reject(failure);
        await sent;

        const s = store.getState();
        expect(s).toMatchObject({
          errorText: shown,
          busy: false,
          phase: '',
          inputText: '',
          attachments: [],
        });
        // The expected list depends on whether text had arrived. Without fragments the empty reply
        // is dropped and the user entry stands alone; with "Hola" and " mun" the reply stays as
        // "Hola mun", marked as cut.
        const expected: Partial<ChatMessage>[] = [{ role: 'user', content: 'pregunta' }];
        if (fragments.length > 0)
          expected.push({
            role: 'assistant',
            content: fragments.join(''),
            streaming: false,
            interrupted: 'cut',
          });
        expect(s.messages).toHaveLength(expected.length);
        expected.forEach((e, i) => expect(s.messages[i]).toMatchObject(e));
        expect(s.messages[1]?.agent).toBeUndefined();
      },
    );

    // send is awaited without a catch, so it must resolve even though fetching the token threw.
    // The failure reaches the user through errorText, and the empty reply placed in the list at
    // the start is removed again.
    it('drops the reply when the token request fails and never calls the stream', async () => {
      const { store, stream } = setup({
        getValidToken: jest.fn(async () => {
          throw new Error('No hay sesión activa');
        }),
      });
      await store.send('hola');
      expect(stream.fn).not.toHaveBeenCalled();
      expect(store.getState().errorText).toBe('No hay sesión activa');
      expect(store.getState().messages.map((m) => m.role)).toEqual(['user']);
    });

    // The stream resolves here instead of rejecting, and the incomplete flag alone says that the
    // end was missing. The entry must still be marked as cut, or half an answer would look like a
    // whole one.
    it('marks a reply that ended without its closing record as cut, keeping its text', async () => {
      const { store, stream } = setup();
      const [sent] = await startExchange(store, 'pregunta');
      stream.last.options.onToken('Media respuesta');
      stream.last.done.resolve(
        result({ response: 'Media respuesta', agent: 'ULMIRA', incomplete: true }),
      );
      await sent;
      expect(store.getState().messages[1]).toMatchObject({
        content: 'Media respuesta',
        streaming: false,
        interrupted: 'cut',
      });
    });

    // Of these failures, the 401 alone ends the session. A 403 or a lost connection says nothing
    // about whether the token is still good, so signing the user out for them would be wrong.
    it.each([
      ['a 401 after the retry', new Failure('http', 'x', 401), 1],
      ['a 403', new Failure('http', 'x', 403), 0],
      ['a lost connection', new Failure('network', 'Error de red'), 0],
    ])('ends the session only on %s', async (_name, failure, expired) => {
      const { store, stream, deps } = setup();
      const [sent] = await startExchange(store, 'hola');
      stream.last.done.reject(failure);
      await sent;
      expect(deps.expireSession).toHaveBeenCalledTimes(expired);
    });

    it('asks for a forced refresh when the service refuses the token', async () => {
      const { store, stream, deps } = setup();
      const [sent] = await startExchange(store, 'hola');
      // Set after the exchange has started, because its first token request would otherwise use up
      // the one-time value. "fresh" is then what the retry callback gets, and the forced refresh
      // keeps it from receiving the refused token again.
      (deps.getValidToken as jest.Mock).mockResolvedValueOnce('fresh');
      await expect(stream.last.options.onUnauthorized!()).resolves.toBe('fresh');
      expect(deps.getValidToken).toHaveBeenLastCalledWith({ forceRefresh: true });
      stream.last.done.resolve(result());
      await sent;
    });

    // Sending again doesn't clear the bar. The old message stays while the second exchange runs
    // and goes away when that one succeeds.
    it('keeps the error through the next exchange and clears it when that one succeeds', async () => {
      const { store, stream } = setup();
      let [sent] = await startExchange(store, 'uno');
      stream.last.done.reject(new Error('Error de red'));
      await sent;
      [sent] = await startExchange(store, 'dos');
      expect(store.getState().errorText).toBe('Error de red');
      stream.last.done.resolve(result());
      await sent;
      expect(store.getState().errorText).toBeNull();
    });

    it('tells a screen reader when a try fails with the same message the bar already shows', async () => {
      const { store, stream, deps } = setup();
      // The first failure changes the bar from nothing to "Error de red". The second leaves the
      // text as it was, so no change is there for the screen to announce and the store must do it.
      // That is why exactly one call is expected after two failures.
      for (const text of ['uno', 'dos']) {
        const [sent] = await startExchange(store, text);
        stream.last.done.reject(new Failure('network', 'Error de red'));
        await sent;
      }
      // The first is announced by the screen, as every new text of the bar.
      expect(jest.mocked(deps.announce).mock.calls).toEqual([['Error de red']]);
    });
  });

  // Advancing 49 ms and then 1 ms pins the delay of the first scroll to exactly 50 ms. The flush
  // in between works because it relies on promises alone; the request itself doesn't wait for that
  // timer.
  it('asks for a scroll 50 ms after the send and on every fragment', async () => {
    jest.useFakeTimers();
    try {
      const scroll = jest.fn();
      const { store, stream } = setup();
      store.setScrollHandler(scroll);
      const sent = store.send('hola');
      jest.advanceTimersByTime(49);
      expect(scroll).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(scroll).toHaveBeenCalledTimes(1);
      await flush();
      stream.last.options.onToken('a');
      expect(scroll).toHaveBeenCalledTimes(2);
      stream.last.done.resolve(result());
      await sent;
    } finally {
      // In a finally block, so that a failed expectation doesn't leave the fake timers on for the
      // cases after this one.
      jest.useRealTimers();
    }
  });

  it('runs without a screen: no scroll handler is needed', async () => {
    const { store, stream } = setup();
    const [sent] = await startExchange(store, 'hola');
    expect(() => stream.last.options.onToken('x')).not.toThrow();
    stream.last.done.resolve(result());
    await sent;
  });

  // The reply is spoken when spoken replies are on and it has text. With them off, the same text
  // goes to announce instead, so it is heard once and not twice. An empty response causes neither.
  it.each([
    [true, 'Hola', true],
    [false, 'Hola', false],
    [true, '', false],
  ])('with spoken replies %p and response %p speaks: %p', async (tts, response, speaks) => {
    const { store, stream, deps } = setup({ readTtsEnabled: jest.fn(async () => tts) });
    store.loadPreferences();
    await flush();
    const [sent] = await startExchange(store, 'pregunta');
    // Counted right after the send and in all the rows, also with spoken replies off: sending a
    // message silences whatever is still being read.
    expect(deps.stopSpeaking).toHaveBeenCalledTimes(1);
    stream.last.done.resolve(result({ response }));
    await sent;
    expect(deps.speak).toHaveBeenCalledTimes(speaks ? 1 : 0);
    if (speaks) expect(deps.speak).toHaveBeenCalledWith('Hola');
    // A screen reader hears the reply when it is not read aloud anyway.
    expect(deps.announce).toHaveBeenCalledTimes(!tts && response !== '' ? 1 : 0);
    // An empty reply still leaves its finished entry.
    expect(store.getState().messages[1]).toMatchObject({ content: response, streaming: false });
  });

  it('announces the reply without its Markdown, bounded like speech', async () => {
    const { store, stream, deps } = setup();
    const [sent] = await startExchange(store, 'pregunta');
    // Holds a heading, bold text, a code block and 3000 letters. The expected announcement is a
    // speaker's name, a colon and "Paso. Hecho." followed by the letters: the code block is left
    // out, and the result stays under 2100 characters, so the long run is cut.
    const response = `## Paso\n\n**Hecho**\n\n\`\`\`sh\nls\n\`\`\`\n${'a'.repeat(3000)}`;
    stream.last.done.resolve(result({ response, agent: 'DEVELOPER' }));
    await sent;
    const [[text]] = (deps.announce as jest.Mock).mock.calls;
    expect(text).toMatch(/^\S.*: Paso\. Hecho\. a+$/);
    expect(text).not.toMatch(/[#*`]/);
    expect(text.length).toBeLessThan(2100);
  });

  // Speech fails in both ways a function can: speak throws at once and stopSpeaking returns a
  // promise that rejects. Neither may stop the exchange or reach the error bar, since the reply
  // itself is there.
  it('keeps the reply when speaking fails', async () => {
    const { store, stream } = setup({
      readTtsEnabled: jest.fn(async () => true),
      speak: jest.fn(() => {
        throw new Error('no voice');
      }),
      stopSpeaking: jest.fn(async () => {
        throw new Error('no voice');
      }),
    });
    store.loadPreferences();
    await flush();
    const [sent] = await startExchange(store, 'pregunta');
    stream.last.done.resolve(result());
    await sent;
    expect(store.getState()).toMatchObject({ busy: false, errorText: null });
    expect(store.getState().messages[1].content).toBe('Respuesta');
  });
});

describe('newConversation while an exchange runs', () => {
  it('cuts the old exchange off: its late events and its end change nothing of the new conversation', async () => {
    const { store, stream, deps } = setup({ readTtsEnabled: jest.fn(async () => true) });
    store.loadPreferences();
    await flush();
    store.setErrorText('aviso anterior');
    const [old] = await startExchange(store, 'vieja');
    // Kept in a variable because stream.last moves on to the new request once "nueva" is sent.
    const oldCall = stream.last;
    store.newConversation();
    expect(store.getState()).toMatchObject({
      messages: [],
      busy: false,
      phase: '',
      errorText: null,
    });

    const [fresh] = await startExchange(store, 'nueva');
    const freshIds = store.getState().messages.map((m) => m.id);

    // These late events arrive while the new exchange is running, so busy is true again. A check
    // on busy alone would let them through; they must be tied to the exchange they belong to. The
    // tool request has to reject, because the service would otherwise be answered for a closed
    // conversation.
    oldCall.options.onToken('tarde');
    oldCall.options.onPhase!('running');
    oldCall.options.onAutoCompact!({ compacted: 3, kept: 1 });
    await expect(oldCall.options.onToolRequest!([])).rejects.toThrow();
    oldCall.done.resolve(result({ conversation_id: 'old-conv', ctx_pct: 90, response: 'vieja' }));
    await old;

    let s = store.getState();
    // The ids are compared with those taken before the late events, so neither a compaction notice
    // nor a changed list goes unnoticed. conversationId is still null, although the old result
    // carried "old-conv".
    expect(s.messages.map((m) => m.id)).toEqual(freshIds);
    expect(s).toMatchObject({
      busy: true,
      phase: 'Thinking',
      conversationId: null,
      ctxPct: null,
      streamedText: '',
    });
    expect(deps.speak).not.toHaveBeenCalled();

    stream.last.done.resolve(result({ conversation_id: 'new-conv', response: 'nueva' }));
    await fresh;
    s = store.getState();
    expect(s).toMatchObject({ busy: false, conversationId: 'new-conv' });
    expect(s.messages[1].content).toBe('nueva');
  });

  // Disposing ends the exchange but doesn't tidy the list: the reply entry stays as it was, empty
  // and still marked as streaming. The late fragment and the late id are ignored all the same.
  it('cuts off a running exchange when the screen goes away', async () => {
    const { store, stream } = setup();
    const [old] = await startExchange(store, 'vieja');
    store.dispose();
    stream.last.options.onToken('tarde');
    stream.last.done.resolve(result({ conversation_id: 'old-conv' }));
    await old;
    expect(store.getState()).toMatchObject({ busy: false, conversationId: null, streamedText: '' });
    expect(store.getState().messages[1]).toMatchObject({ content: '', streaming: true });
  });

  // A new conversation clears what belongs to the old one, the entries and the error. The draft,
  // its files and the chosen agent belong to the next message, so they stay.
  it('clears the error bar, and keeps the agent, the field and the attachments', async () => {
    const { store } = setup();
    store.setErrorText('Error de red');
    store.selectAgent('SALES');
    store.setInputText('borrador');
    store.setAttachments([attachment]);
    store.appendMessage({ id: 'x', role: 'user', content: 'hola', timestamp: NOW });
    store.newConversation();
    expect(store.getState()).toMatchObject({
      messages: [],
      errorText: null,
      selectedAgent: 'SALES',
      inputText: 'borrador',
      attachments: [attachment],
    });
  });

  it('ignores a failure of the cut-off exchange', async () => {
    const { store, stream } = setup();
    const [old] = await startExchange(store, 'vieja');
    store.newConversation();
    stream.last.done.reject(new Error('Error de red'));
    await old;
    expect(store.getState()).toMatchObject({ errorText: null, messages: [], busy: false });
  });

  it('withdraws a pending prompt of the cut-off exchange without an answer', async () => {
    let asked: Promise<boolean> | undefined;
    const { store, stream } = setup({
      onToolRequest: async (requests, host) => {
        // The handler waits for the user's answer, as real tool work would. The catch lets it
        // finish when the prompt is withdrawn and also keeps the rejection from going unhandled.
        asked = host.askUser(requests[0]);
        await asked.catch(() => undefined);
        return [];
      },
    });
    const [old] = await startExchange(store, 'vieja');
    const request: ToolRequest = { tool_use_id: 't1', tool_name: 'device_get_location', input: {} };
    // Not awaited, because it can't finish while the prompt is open. The prompt is expected in the
    // state in the same task, with no flush in between.
    void stream.last.options.onToolRequest!([request]);
    expect(store.getState().pendingToolPrompt?.request).toBe(request);
    store.newConversation();
    expect(store.getState().pendingToolPrompt).toBeNull();
    // A withdrawn prompt rejects instead of resolving to false. The tool work can then tell a
    // closed conversation from a user who said no.
    await expect(asked).rejects.toThrow('Conversación cerrada');
    stream.last.done.resolve(result());
    await old;
  });
});

/** A store whose conversation already has the id "c-1". */
async function continuing(overrides: Partial<ChatStoreDeps> = {}) {
  // With an id already known, a stop has nothing left to learn from the request and closes it at
  // once. A conversation stopped during its first reply behaves differently, which has its own
  // group of cases.
  const made = setup(overrides);
  const [first] = await startExchange(made.store, 'primera');
  made.stream.last.done.resolve(result({ conversation_id: 'c-1' }));
  await first;
  return made;
}

describe('stop', () => {
  it('aborts the request and keeps the text so far, marked as stopped, and unlocks the input', async () => {
    const { store, stream } = await continuing();
    const [sent] = await startExchange(store, 'cuéntame');
    const call = stream.last;
    call.options.onToken('Había una vez');
    store.stop();
    expect(call.options.signal?.aborted).toBe(true);
    let s = store.getState();
    expect(s).toMatchObject({ busy: false, phase: '', errorText: null });
    // Index 3, since the first exchange of continuing already fills 0 and 1.
    expect(s.messages[3]).toMatchObject({
      content: 'Había una vez',
      streaming: false,
      interrupted: 'stopped',
    });

    // What the aborted request still reports changes nothing.
    call.options.onToken(' tarde');
    // The aborted request ends in a failure, as a real one would. It must not reach the error bar,
    // because the user asked for the stop.
    call.done.reject(new Failure('stopped', 'Respuesta detenida'));
    await sent;
    s = store.getState();
    expect(s.messages[3].content).toBe('Había una vez');
    expect(s.errorText).toBeNull();

    const [next] = await startExchange(store, 'otra');
    expect(stream.calls).toHaveLength(3);
    expect(stream.last.options.conversationId).toBe('c-1');
    stream.last.done.resolve(result());
    await next;
  });

  it('drops the reply entry when nothing had arrived', async () => {
    const { store } = setup();
    await startExchange(store, 'hola');
    store.stop();
    expect(store.getState().messages.map((m) => m.role)).toEqual(['user']);
  });

  // The stop comes before any request exists, so there is nothing to abort. The store has to check
  // again once the token has come; otherwise the message would still go out after the user stopped
  // it.
  it('stops while the token is still being fetched', async () => {
    const token = deferred<string>();
    const { store, stream } = setup({ getValidToken: jest.fn(() => token.promise) });
    const sent = store.send('hola');
    store.stop();
    expect(store.getState().busy).toBe(false);
    token.resolve('late');
    await sent;
    expect(stream.fn).not.toHaveBeenCalled();
  });

  it('withdraws a pending tool prompt', async () => {
    let asked: Promise<boolean> | undefined;
    const { store, stream } = setup({
      onToolRequest: async (requests, host) => {
        asked = host.askUser(requests[0]);
        await asked.catch(() => undefined);
        return [];
      },
    });
    await startExchange(store, 'ubicación');
    const request: ToolRequest = { tool_use_id: 't1', tool_name: 'device_get_location', input: {} };
    void stream.last.options.onToolRequest!([request]);
    store.stop();
    expect(store.getState().pendingToolPrompt).toBeNull();
    await expect(asked).rejects.toThrow();
  });

  it('does nothing when no exchange runs', () => {
    const { store } = setup();
    store.appendMessage({ id: 'x', role: 'user', content: 'hola', timestamp: NOW });
    const before = store.getState();
    store.stop();
    expect(store.getState()).toBe(before);
  });

  it.each([
    ['a new conversation', (s: ReturnType<typeof setup>['store']) => s.newConversation()],
    ['the screen going away', (s: ReturnType<typeof setup>['store']) => s.dispose()],
  ])('aborts the request on %s', async (_name, act) => {
    const { store, stream } = setup();
    await startExchange(store, 'hola');
    act(store);
    expect(stream.last.options.signal?.aborted).toBe(true);
  });
});

describe('a stopped first reply', () => {
  /** The first exchange of a conversation, with some text, then stopped. */
  async function stoppedFirst(overrides: Partial<ChatStoreDeps> = {}) {
    const made = setup(overrides);
    const [sent] = await startExchange(made.store, 'hola');
    const call = made.stream.last;
    call.options.onToken('Había');
    made.store.stop();
    return { ...made, sent, call };
  }

  afterEach(() => jest.useRealTimers());

  it('is read on for the id its "done" brings later, and the next message carries it', async () => {
    jest.useFakeTimers();
    const { store, stream, sent, call } = await stoppedFirst();
    // Stopped for the user at once, read on in the background.
    expect(store.getState()).toMatchObject({ busy: false, conversationId: null });
    expect(store.getState().messages[1]).toMatchObject({
      content: 'Había',
      interrupted: 'stopped',
    });
    // Two signals with different meanings. detach tells the stream that the reply is no longer
    // wanted but is still to be read; signal closes the request. After this stop detach alone has
    // fired, as the id is still to come.
    expect(call.options.detach?.aborted).toBe(true);
    expect(call.options.signal?.aborted).toBe(false);

    // The id arrives two seconds after the stop. The late fragment before it must not be added, so
    // the entry keeps "Había", while the id is still taken over.
    await jest.advanceTimersByTimeAsync(2000);
    call.options.onToken(' tarde');
    call.done.resolve(result({ response: '', conversation_id: 'c-9' }));
    await sent;
    expect(store.getState().conversationId).toBe('c-9');
    expect(store.getState().messages[1].content).toBe('Había');
    // Its request is closed once the id is in.
    expect(call.options.signal?.aborted).toBe(true);

    await jest.advanceTimersByTimeAsync(4000);
    const [next] = await startExchange(store, 'otra');
    expect(stream.last.options.conversationId).toBe('c-9');
    stream.last.done.resolve(result({ conversation_id: 'c-9' }));
    await next;
  });

  it('takes the id from a tool request of the stopped reply, and runs no tool for it', async () => {
    const onToolRequest = jest.fn(async () => []);
    const { store, call } = await stoppedFirst({ onToolRequest });
    // The id may come before the reply is over. Once it is stored nothing more is needed, so the
    // request is closed right here, and a tool request that follows is rejected without reaching
    // the handler.
    call.options.onConversationId!('c-4');
    expect(store.getState().conversationId).toBe('c-4');
    expect(call.options.signal?.aborted).toBe(true);
    await expect(call.options.onToolRequest!([])).rejects.toThrow();
    expect(onToolRequest).not.toHaveBeenCalled();
  });

  it('gives up after 30 s', async () => {
    jest.useFakeTimers();
    const { store, sent, call } = await stoppedFirst();
    // One millisecond before the limit the request is still open, and the next millisecond closes
    // it. An id that comes in afterwards is ignored, so conversationId stays null.
    await jest.advanceTimersByTimeAsync(STOPPED_READ_MS - 1);
    expect(call.options.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(call.options.signal?.aborted).toBe(true);
    call.done.resolve(result({ conversation_id: 'c-9' }));
    await sent;
    expect(store.getState().conversationId).toBeNull();
  });

  type SessionEnd = (reason: 'signed-out' | 'expired') => void;
  it.each<[string, (store: ChatStore, sessionEnded: SessionEnd) => void]>([
    ['a new conversation', (store) => store.newConversation()],
    ['the screen going away', (store) => store.dispose()],
    ['a sign-out', (_store, sessionEnded) => sessionEnded('signed-out')],
    ['an expired session', (_store, sessionEnded) => sessionEnded('expired')],
  ])('ends on %s, and its id counts for nothing', async (_name, act) => {
    // Stands in for the app's session events. A set, so that its size shows how many subscriptions
    // are open at a given moment.
    const listeners = new Set<SessionEnd>();
    const { store, sent, call } = await stoppedFirst({
      onSessionEnd: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    // The stopped reply listens for the end of the session as long as it is read on. When it ends
    // for any of these reasons, the subscription must be gone too, which is checked below;
    // otherwise each stop would leave a listener behind.
    expect(listeners.size).toBe(1);
    // The set is copied first, because a listener may unsubscribe itself while it is being called.
    act(store, (reason) => [...listeners].forEach((l) => l(reason)));
    expect(call.options.signal?.aborted).toBe(true);
    expect(listeners.size).toBe(0);
    call.options.onConversationId!('c-4');
    call.done.resolve(result({ conversation_id: 'c-9' }));
    await sent;
    expect(store.getState().conversationId).toBeNull();
  });

  it('gives its id to a message sent meanwhile when it comes before that request is built', async () => {
    const token = deferred<string>();
    // The first message gets its token at once. The second waits on a promise the case holds,
    // which keeps its request from being built while the stopped reply is still being read.
    const getValidToken = jest
      .fn<Promise<string>, []>()
      .mockResolvedValueOnce('id-token')
      .mockReturnValueOnce(token.promise);
    const { store, stream, sent, call } = await stoppedFirst({ getValidToken });
    const next = store.send('otra');
    await flush();
    // The id comes in between the tap and the building of the second request. Sending alone must
    // therefore not end the background read: the id is picked up when the request is built, and
    // the second message continues the same conversation.
    call.done.resolve(result({ conversation_id: 'c-9' }));
    await sent;
    token.resolve('id-token');
    await flush();
    expect(stream.calls).toHaveLength(2);
    expect(stream.last.options.conversationId).toBe('c-9');
    stream.last.done.resolve(result({ conversation_id: 'c-9' }));
    await next;
  });

  // The opposite order: the second request leaves before the id is known. From then on "c-old"
  // must not be stored, although no other id exists yet, and conversationId stays null until
  // "c-new" comes.
  it('ends when a message goes out without its id, never touching the new exchange', async () => {
    const { store, stream, sent, call } = await stoppedFirst();
    const [next] = await startExchange(store, 'otra');
    const second = stream.last;
    expect(second.options.conversationId).toBeUndefined();
    // That request starts a conversation of its own: the old id would send the one after elsewhere.
    expect(call.options.signal?.aborted).toBe(true);
    call.options.onToken(' tarde');
    call.options.onConversationId!('c-old');
    call.done.resolve(result({ response: 'tarde', conversation_id: 'c-old' }));
    await sent;
    expect(store.getState().conversationId).toBeNull();
    // The new reply at index 3 is still empty. The late fragment and the late response of the
    // first request both carried text, and neither may land in it.
    expect(store.getState().messages[3]).toMatchObject({ content: '', streaming: true });
    expect(store.getState().busy).toBe(true);
    second.options.onToken('Nueva');
    second.done.resolve(result({ response: 'Nueva', conversation_id: 'c-new' }));
    await next;
    expect(store.getState().conversationId).toBe('c-new');
    expect(store.getState().messages.map((m) => m.content)).toEqual([
      'hola',
      'Había',
      'otra',
      'Nueva',
    ]);
  });

  it('is not read on when a tool request already brought the id: the stop closes it at once', async () => {
    const { store, stream } = setup();
    await startExchange(store, 'hola');
    // The id is already known when the stop comes, so reading on would bring nothing new. The
    // signal is aborted in the same task as the stop, and the id stays.
    stream.last.options.onConversationId!('c-2');
    expect(store.getState().conversationId).toBe('c-2');
    store.stop();
    expect(stream.last.options.signal?.aborted).toBe(true);
    expect(store.getState().conversationId).toBe('c-2');
  });
});

describe('the end of an exchange', () => {
  // The id is stored when it is reported, not when the exchange succeeds. After a later failure
  // the next message still continues that conversation.
  it('keeps the id a tool request brought when the exchange fails later', async () => {
    const { store, stream } = setup();
    const [sent] = await startExchange(store, 'hola');
    stream.last.options.onConversationId!('c-2');
    stream.last.done.reject(new Failure('network', 'Error de red'));
    await sent;
    const [next] = await startExchange(store, 'otra');
    expect(stream.last.options.conversationId).toBe('c-2');
    stream.last.done.resolve(result());
    await next;
  });

  it('withdraws a prompt still open when the exchange runs out of time', async () => {
    let asked: Promise<boolean> | undefined;
    const { store, stream } = setup({
      onToolRequest: async (requests, host) => {
        asked = host.askUser(requests[0]);
        await asked.catch(() => undefined);
        return [];
      },
    });
    const [sent] = await startExchange(store, 'ubicación');
    const request: ToolRequest = { tool_use_id: 't1', tool_name: 'device_get_location', input: {} };
    void stream.last.options.onToolRequest!([request]);
    expect(store.getState().pendingToolPrompt?.request).toBe(request);
    // The failure comes from the stream while the tool work is still waiting for the user. The end
    // of the exchange has to take the prompt away as well, or the user could answer a question
    // that nobody is waiting for.
    stream.last.done.reject(new Failure('timeout', 'Tiempo de espera agotado'));
    await sent;
    expect(store.getState()).toMatchObject({
      busy: false,
      pendingToolPrompt: null,
      errorText: 'Tiempo de espera agotado',
    });
    await expect(asked).rejects.toThrow();
  });
});

describe('device tool seam', () => {
  // Recorded answers are kept for the session outside the store. Left in place, a denial from one
  // case could decide the request of the next one before its prompt is shown.
  afterEach(() => clearSessionPermissions());

  // No onToolRequest is given, so the store uses its own permission flow. The prompt appears after
  // some asynchronous steps, hence the flush. A denial by the user gives a null result with denied
  // set, and is remembered for the session.
  it('puts each request to the user through the permission flow by default', async () => {
    const { store, stream } = setup();
    const [sent] = await startExchange(store, 'dónde estoy');
    const request: ToolRequest = { tool_use_id: 'a', tool_name: 'device_get_location', input: {} };
    const results = stream.last.options.onToolRequest!([request]);
    await flush();
    expect(store.getState().pendingToolPrompt?.request).toBe(request);
    store.handleToolDeny();
    await expect(results).resolves.toEqual([
      { tool_use_id: 'a', tool_name: 'device_get_location', result: null, denied: true },
    ]);
    expect(getSessionPermission('device_get_location')).toBe('denied');
    stream.last.done.resolve(result());
    await sent;
  });

  it.each([
    ['the screen going away', (s: ReturnType<typeof setup>['store']) => s.dispose()],
    ['a new conversation', (s: ReturnType<typeof setup>['store']) => s.newConversation()],
    ['a stop', (s: ReturnType<typeof setup>['store']) => s.stop()],
  ])(
    'counts a prompt withdrawn by %s as a denial that is not recorded, so the batch ends',
    async (_name, cut) => {
      const { store, stream } = setup();
      await startExchange(store, 'dónde estoy');
      const results = stream.last.options.onToolRequest!([
        { tool_use_id: 'a', tool_name: 'device_get_location', input: {} },
        { tool_use_id: 'b', tool_name: 'device_read_clipboard', input: {} },
      ]);
      // Only the prompt for "a" is open at this point; "b" waits its turn. After the cut both come
      // back as denied, without "b" being asked. Neither answer is recorded, because the user
      // never gave one, so a later request can ask again.
      await flush();
      expect(store.getState().pendingToolPrompt?.request.tool_use_id).toBe('a');
      cut(store);
      await expect(results).resolves.toEqual([
        expect.objectContaining({ tool_use_id: 'a', result: null, denied: true }),
        expect.objectContaining({ tool_use_id: 'b', result: null, denied: true }),
      ]);
      expect(store.getState().pendingToolPrompt).toBeNull();
      expect(getSessionPermission('device_get_location')).toBeUndefined();
      expect(getSessionPermission('device_read_clipboard')).toBeUndefined();
    },
  );

  // The exchange's own entries have ids 1 and 2, so what the tools show gets 3, 4 and 5 in the
  // order of the calls. The place decides the wording, phone or browser. The media entry has empty
  // content, which is also why it drops out of the shared text.
  it("makes the entries of what the tools show, after the exchange's own, with its clock", async () => {
    const items = [
      { uri: 'ph://1', name: 'IMG_1.JPG', type: 'photo' as const, width: 10, height: 20 },
      { uri: 'file:///d/a.pdf', name: 'a.pdf', type: 'file' as const, mimeType: 'application/pdf' },
    ];
    const { store, stream } = setup({
      onToolRequest: async (_requests, h) => {
        h.showPermissionOff({ permission: 'LOCATION_WHEN_IN_USE', place: 'phone' });
        h.showMedia(items);
        h.showPermissionOff({ permission: 'MEDIA_LIBRARY', place: 'browser' });
        return [];
      },
    });
    await startExchange(store, 'x');
    await stream.last.options.onToolRequest!([]);
    expect(store.getState().messages.slice(2)).toEqual([
      {
        id: '3',
        role: 'assistant',
        content: 'El permiso de ubicación está desactivado en los ajustes del teléfono.',
        agent: 'TOOL_NOTICE',
        timestamp: NOW,
      },
      {
        id: '4',
        role: 'assistant',
        content: '',
        agent: 'TOOL_MEDIA',
        timestamp: NOW,
        mediaItems: items,
      },
      {
        id: '5',
        role: 'assistant',
        content: 'El permiso de fotos y vídeos está desactivado en los ajustes del navegador.',
        agent: 'TOOL_NOTICE',
        timestamp: NOW,
      },
    ]);
  });

  // In the first row the act itself ends the exchange. In the second it does nothing, and the
  // result that follows ends it. The host is kept and used after that in both rows.
  it.each([
    ['a new conversation', (store: ChatStore) => store.newConversation()],
    ['the end of the exchange', () => undefined],
  ])('shows nothing for an exchange ended by %s', async (_name, end) => {
    let host: ToolHost | undefined;
    const { store, stream } = setup({
      onToolRequest: async (_requests, h) => {
        host = h;
        return [];
      },
    });
    const [sent] = await startExchange(store, 'x');
    await stream.last.options.onToolRequest!([]);
    end(store);
    stream.last.done.resolve(result());
    await sent;
    // Taken after the end and compared by identity, so the late calls may not replace the list
    // even with an equal one.
    const before = store.getState().messages;
    host!.showMedia([{ uri: 'ph://1', name: 'a.jpg', type: 'photo' }]);
    host!.showPermissionOff({ permission: 'CONTACTS', place: 'phone' });
    expect(store.getState().messages).toBe(before);
  });

  // Tool work can compare or keep the host across the batches of an exchange. A fresh one for the
  // next exchange keeps a late call on the old host from showing up there.
  it('hands every batch of one exchange the same host, and the next exchange another', async () => {
    const hosts: ToolHost[] = [];
    const { store, stream } = setup({
      onToolRequest: async (_requests, h) => {
        hosts.push(h);
        return [];
      },
    });
    const [first] = await startExchange(store, 'x');
    await stream.last.options.onToolRequest!([]);
    await stream.last.options.onToolRequest!([]);
    stream.last.done.resolve(result());
    await first;
    const [second] = await startExchange(store, 'y');
    await stream.last.options.onToolRequest!([]);
    stream.last.done.resolve(result());
    await second;
    expect(hosts[1]).toBe(hosts[0]);
    expect(hosts[2]).not.toBe(hosts[0]);
  });

  // isLive lets long tool work find out for itself that its result is no longer wanted. It turns
  // false in the same task as the new conversation.
  it('tells the tool work when its exchange is cut off', async () => {
    let host: ToolHost | undefined;
    const { store, stream } = setup({
      onToolRequest: async (_requests, h) => {
        host = h;
        return [];
      },
    });
    await startExchange(store, 'x');
    await stream.last.options.onToolRequest!([]);
    expect(host!.isLive()).toBe(true);
    store.newConversation();
    expect(host!.isLive()).toBe(false);
  });

  it.each([
    ['allow', true],
    ['deny', false],
  ] as const)(
    'the prompt answers %s through its continuation and empties the slot',
    async (answer, allowed) => {
      const answers: boolean[] = [];
      const { store, stream } = setup({
        onToolRequest: async (requests, host) => {
          // askUser resolves with the user's answer, true for allow and false for deny, which is
          // pushed here. Compare the withdrawn prompt, which rejects.
          answers.push(await host.askUser(requests[0]));
          return [];
        },
      });
      const [sent] = await startExchange(store, 'x');
      const pending = stream.last.options.onToolRequest!([
        { tool_use_id: 't', tool_name: 'device_x', input: {} },
      ]);
      expect(store.getState().pendingToolPrompt?.request.tool_use_id).toBe('t');
      if (answer === 'allow') store.handleToolAllow();
      else store.handleToolDeny();
      await pending;
      expect(answers).toEqual([allowed]);
      expect(store.getState().pendingToolPrompt).toBeNull();
      // Answering with nothing pending does nothing.
      expect(() => store.handleToolAllow()).not.toThrow();
      stream.last.done.resolve(result());
      await sent;
    },
  );
});

describe('preferences', () => {
  // Three independent reads. Spoken replies finish first and are applied while the other two still
  // show their defaults, so no read waits for another. loadPreferences is called twice, yet the
  // storage is read once.
  it('applies each read when it completes, in any order, once per store', async () => {
    const quality = deferred<'standard' | 'premium'>();
    const mode = deferred<'local' | 'cloud'>();
    const tts = deferred<boolean>();
    const { store, deps } = setup({
      readImageQuality: jest.fn(() => quality.promise),
      readVoiceMode: jest.fn(() => mode.promise),
      readTtsEnabled: jest.fn(() => tts.promise),
    });
    store.loadPreferences();
    store.loadPreferences();
    tts.resolve(true);
    await flush();
    expect(store.getState()).toMatchObject({
      ttsEnabled: true,
      imageQuality: 'standard',
      voiceMode: 'local',
    });
    mode.resolve('cloud');
    quality.resolve('premium');
    await flush();
    expect(store.getState()).toMatchObject({
      ttsEnabled: true,
      imageQuality: 'premium',
      voiceMode: 'cloud',
    });
    expect(deps.readImageQuality).toHaveBeenCalledTimes(1);
  });

  it('keeps the defaults when the reads fail', async () => {
    // A function and not one shared promise, so each rejection is created when the read is made
    // and has a handler at once.
    const fail = () => Promise.reject(new Error('storage'));
    const { store } = setup({ readImageQuality: fail, readVoiceMode: fail, readTtsEnabled: fail });
    store.loadPreferences();
    await flush();
    expect(store.getState()).toMatchObject({
      imageQuality: 'standard',
      voiceMode: 'local',
      ttsEnabled: false,
    });
  });

  it('takes what the app holds when it opens later in the run, reading nothing again', async () => {
    const first = setup({ readImageQuality: jest.fn(async () => 'premium' as const) });
    first.store.loadPreferences();
    await flush();
    await first.preferences.write(VOICE_MODE_KEY, 'cloud');
    first.store.dispose();
    // A second store over the same preferences object, as when the chat is opened again. Its state
    // is checked without a flush: the values are already held, so they must be there as soon as
    // loadPreferences returns, including the "cloud" written in the meantime.
    const second = createChatStore({ ...first.deps, preferences: first.preferences });
    second.loadPreferences();
    expect(second.getState()).toMatchObject({ imageQuality: 'premium', voiceMode: 'cloud' });
    expect(first.deps.readImageQuality).toHaveBeenCalledTimes(1);
  });

  it('sends the image quality read from the preferences', async () => {
    const { store, stream } = setup({ readImageQuality: jest.fn(async () => 'premium' as const) });
    store.loadPreferences();
    await flush();
    const [sent] = await startExchange(store, 'dibuja');
    expect(stream.last.options.imageQuality).toBe('premium');
    stream.last.done.resolve(result());
    await sent;
  });
});

describe('preference changes while the chat is open', () => {
  /** `change` is the settings screen's write. */
  function withSettings(overrides: Parameters<typeof setup>[0] = {}) {
    const made = setup(overrides);
    const { preferences } = made;
    let listening = 0;
    const subscribe = preferences.subscribe;
    const subscribePreferences = jest.fn((listener: PreferenceListener) => {
      const stop = subscribe(listener);
      listening += 1;
      return () => {
        listening -= 1;
        stop();
      };
    });
    // Replaced after the store has been built. This works because the store looks subscribe up on
    // the object when it loads the preferences; a store that kept the function from its creation
    // would bypass the count.
    preferences.subscribe = subscribePreferences;
    // Not awaited: the cases expect the store to have the new value in the same task as the
    // change, without waiting for storage.
    const change = (c: PreferenceChange) => void preferences.write(c.key, c.value);
    return { ...made, change, listening: () => listening > 0, subscribePreferences };
  }

  it('uses the new image quality and voice mode from the next message on', async () => {
    const { store, stream, change } = withSettings();
    store.loadPreferences();
    await flush();
    change({ key: IMAGE_QUALITY_KEY, value: 'premium' });
    change({ key: VOICE_MODE_KEY, value: 'cloud' });
    expect(store.getState()).toMatchObject({ imageQuality: 'premium', voiceMode: 'cloud' });
    const [sent] = await startExchange(store, 'dibuja un gato');
    expect(stream.last.options.imageQuality).toBe('premium');
    stream.last.done.resolve(result());
    await sent;
  });

  it('speaks the reply of a running exchange when spoken replies are turned on meanwhile', async () => {
    const { store, stream, change, deps } = withSettings();
    store.loadPreferences();
    const [sent] = await startExchange(store, 'hola');
    // Changed after the message has been sent and before the reply ends. Whether to speak is
    // decided when the reply is there, from the value at that moment, not from the value at the
    // send.
    change({ key: VOICE_TTS_KEY, value: 'true' });
    stream.last.done.resolve(result({ response: 'Buenas' }));
    await sent;
    expect(deps.speak).toHaveBeenCalledWith('Buenas');
  });

  it('silences a reply being read aloud when spoken replies are turned off', async () => {
    const stopSpeaking = jest.fn();
    const { store, change } = withSettings({
      readTtsEnabled: jest.fn(async () => true),
      stopSpeaking,
    });
    store.loadPreferences();
    await flush();
    change({ key: VOICE_TTS_KEY, value: 'false' });
    expect(store.getState().ttsEnabled).toBe(false);
    expect(stopSpeaking).toHaveBeenCalledTimes(1);
    // Repeating "false" silences nothing, as spoken replies are already off. Only the step from on
    // to off stops the voice, so the count stays at 1.
    change({ key: VOICE_TTS_KEY, value: 'false' });
    expect(stopSpeaking).toHaveBeenCalledTimes(1);
  });

  it('drops a first read that lands after a change of the same key', async () => {
    const quality = deferred<'standard' | 'premium'>();
    const mode = deferred<'local' | 'cloud'>();
    const { store, change } = withSettings({
      readImageQuality: jest.fn(() => quality.promise),
      readVoiceMode: jest.fn(() => mode.promise),
    });
    store.loadPreferences();
    // The change sets the value that is already shown, so the state alone can't tell that a change
    // was made. The late "premium" must still be dropped. The rule goes by key: the voice mode was
    // not changed, so its late read is applied.
    change({ key: IMAGE_QUALITY_KEY, value: 'standard' });
    quality.resolve('premium');
    mode.resolve('cloud');
    await flush();
    expect(store.getState()).toMatchObject({ imageQuality: 'standard', voiceMode: 'cloud' });
  });

  // Disposing ends the subscription but doesn't forget what was read. Loading again subscribes a
  // second time, and the storage is still read just once.
  it('stops listening when the screen goes away and listens again if it comes back', () => {
    const { store, listening, subscribePreferences, deps } = withSettings();
    store.loadPreferences();
    store.dispose();
    expect(listening()).toBe(false);
    store.loadPreferences();
    expect(listening()).toBe(true);
    expect(subscribePreferences).toHaveBeenCalledTimes(2);
    expect(deps.readImageQuality).toHaveBeenCalledTimes(1);
  });
});

describe('a message that was not sent', () => {
  const photo: Attachment = {
    name: 'foto.png',
    mimeType: 'image/png',
    data: 'iVBORw0KGgo=',
    size: 8,
    previewUri: 'blob:foto',
  };

  // The part of a request that comes from the user. Comparing it between the first try and the
  // retry shows that the same message goes out again, without the token, callbacks and signals
  // getting in the way.
  const wire = (options: StreamOptions) => ({
    message: options.message,
    attachments: options.attachments,
  });

  // All of these end before any text of the reply has arrived. That, and not the kind of failure,
  // is what makes the message count as not sent.
  it.each([
    ['a 429', new Failure('http', 'Demasiadas peticiones, espera un momento', 429)],
    ['a 500', new Failure('http', 'El servicio ha fallado', 500)],
    ['a dropped connection', new Failure('network', 'Error de red')],
    ['an error record before any text', new Failure('service', 'Fallo del modelo')],
  ])('after %s is marked, and "Reintentar" sends its text and files again', async (_n, failure) => {
    const { store, stream } = setup();
    store.setAttachments([photo]);
    const [sent] = await startExchange(store, 'mira esto');
    const first = wire(stream.last.options);
    stream.last.done.reject(failure);
    await sent;

    const s = store.getState();
    // The bubble shows what went with it; the content is not in the list.
    const { data: _content, ...shown } = photo;
    expect(s.messages).toEqual([
      {
        id: '1',
        role: 'user',
        content: 'mira esto',
        timestamp: NOW,
        unsent: true,
        attachments: [shown],
      },
    ]);
    expect(s.errorText).toBe(failure.message);
    // The content waits beside the entry, never in the list the screen draws.
    expect(JSON.stringify(s.messages)).not.toContain(photo.data);
    // What the retry needs is kept under the entry's id, here "1". The entry in the list has the
    // flag and the preview data, and the full content is found through that id.
    expect(s.unsent['1'].attachments[0].data).toBe(photo.data);

    // Meanwhile the user starts on the next message.
    const next: Attachment = { ...attachment, name: 'siguiente.txt' };
    store.setInputText('otra cosa');
    store.setAttachments([next]);
    // The marked entry is replaced, not joined by a second one. Ids 1 and 2 were used by the first
    // try, so the new try has 3 and 4 and the list again holds one question and one reply.
    const retried = store.retry('1');
    expect(store.getState().messages.map((m) => [m.id, m.unsent])).toEqual([
      ['3', undefined],
      ['4', undefined],
    ]);
    await flush();
    // The retry must send the held text and files, not the draft "otra cosa" and its attachment,
    // which are still waiting in the field for their own message.
    expect(wire(stream.last.options)).toEqual(first);
    expect(store.getState()).toMatchObject({
      inputText: 'otra cosa',
      attachments: [next],
      unsent: {},
    });
    stream.last.done.resolve(result());
    await retried;
    expect(store.getState()).toMatchObject({ errorText: null, busy: false });
    expect(store.getState().messages.map((m) => m.content)).toEqual(['mira esto', 'Respuesta']);
  });

  it('holds the message when the token request fails, and the retry asks again', async () => {
    const getValidToken = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('No hay sesión activa'))
      .mockResolvedValue('id-token');
    const { store, stream } = setup({ getValidToken });
    store.setAttachments([photo]);
    await store.send('mira esto');
    expect(stream.fn).not.toHaveBeenCalled();
    expect(store.getState().messages[0].unsent).toBe(true);
    const retried = store.retry('1');
    await flush();
    expect(stream.last.options).toMatchObject({
      message: 'mira esto',
      attachments: [{ name: 'foto.png', mimeType: 'image/png', data: photo.data }],
    });
    stream.last.done.resolve(result());
    await retried;
  });

  // Once some text has arrived, the service has received the message. It is not marked and nothing
  // is held for a retry; the cut reply stays visible instead.
  it('keeps a reply that had text, unmarked, and holds nothing', async () => {
    const { store, stream } = setup();
    store.setAttachments([photo]);
    const [sent] = await startExchange(store, 'mira esto');
    stream.last.options.onToken('Veo una');
    stream.last.done.reject(new Failure('network', 'Error de red'));
    await sent;
    expect(store.getState().messages.map((m) => [m.role, m.unsent, m.interrupted])).toEqual([
      ['user', undefined, undefined],
      ['assistant', undefined, 'cut'],
    ]);
    expect(store.getState().unsent).toEqual({});
  });

  it('marks the new try again when it fails too, with the same files', async () => {
    const { store, stream } = setup();
    store.setAttachments([photo]);
    const [sent] = await startExchange(store, 'mira esto');
    stream.last.done.reject(new Failure('http', 'Servicio no disponible', 503));
    await sent;
    const retried = store.retry('1');
    await flush();
    stream.last.done.reject(new Failure('http', 'Servicio no disponible', 503));
    await retried;
    const s = store.getState();
    // The retry takes ids 3 and 4, and its empty reply is dropped when it fails. What is held
    // moves from "1" to "3" along with the entry, so the old id leads nowhere and the files don't
    // get lost on the way to a third try.
    expect(s.messages.map((m) => [m.id, m.unsent])).toEqual([['3', true]]);
    expect(Object.keys(s.unsent)).toEqual(['3']);
    expect(s.unsent['3'].attachments.map((a) => a.data)).toEqual([photo.data]);
    const third = store.retry('3');
    await flush();
    expect(stream.calls).toHaveLength(3);
    expect(stream.last.options.attachments).toEqual([
      { name: 'foto.png', mimeType: 'image/png', data: photo.data },
    ]);
    stream.last.done.resolve(result());
    await third;
  });

  it('does nothing while an exchange runs, or for an entry that holds nothing', async () => {
    const { store, stream } = setup();
    let [sent] = await startExchange(store, 'uno');
    stream.last.done.reject(new Failure('network', 'Error de red'));
    await sent;
    [sent] = await startExchange(store, 'dos');
    const before = store.getState();
    // "1" does hold a message, and is refused because an exchange is running. "3" is the message
    // under way, and "nadie" exists nowhere.
    await store.retry('1');
    await store.retry('3');
    await store.retry('nadie');
    expect(store.getState()).toBe(before);
    expect(stream.fn).toHaveBeenCalledTimes(2);
    stream.last.done.resolve(result());
    await sent;
    // Nothing is running now, so this one tests the other condition: "3" was answered and holds
    // nothing, and the stream has still been called twice.
    await store.retry('3');
    expect(stream.fn).toHaveBeenCalledTimes(2);
  });

  it('is held while the screen goes away and comes back, and dropped with a new conversation', async () => {
    const { store, stream } = setup();
    store.setAttachments([photo]);
    const [sent] = await startExchange(store, 'mira esto');
    stream.last.done.reject(new Failure('network', 'Error de red'));
    await sent;
    // Leaving the screen keeps the message, so the user can come back and retry it. A new
    // conversation drops it together with its entry, after which the old id does nothing.
    store.dispose();
    expect(Object.keys(store.getState().unsent)).toEqual(['1']);
    store.newConversation();
    expect(store.getState()).toMatchObject({ messages: [], unsent: {} });
    await store.retry('1');
    expect(stream.fn).toHaveBeenCalledTimes(1);
  });
});

describe('the error bar', () => {
  it('closes with its button', () => {
    const { store } = setup();
    store.setErrorText('Error de red');
    store.dismissError();
    expect(store.getState().errorText).toBeNull();
  });

  // The start of a dictation takes away the error of the previous one, which no longer applies.
  // dictationStarted must recognise that the bar still shows such an error before clearing it.
  it("shows a dictation's failure until the next dictation starts", () => {
    const { store } = setup();
    store.showDictationError('No se detectó voz');
    expect(store.getState().errorText).toBe('No se detectó voz');
    store.dictationStarted();
    expect(store.getState().errorText).toBeNull();
  });

  it('keeps what replaced a dictation failure when the next dictation starts', async () => {
    const { store, stream } = setup();
    // Deliberately the same words as the exchange's failure below. Comparing texts would take that
    // failure for the dictation's own and clear it; the store has to remember where the message in
    // the bar came from.
    store.showDictationError('No hay sesión activa');
    const [sent] = await startExchange(store, 'hola');
    stream.last.done.reject(new Failure('session', 'No hay sesión activa'));
    await sent;
    store.dictationStarted();
    expect(store.getState().errorText).toBe('No hay sesión activa');

    store.setErrorText('No se pudo compartir');
    store.dictationStarted();
    expect(store.getState().errorText).toBe('No se pudo compartir');
  });
});

describe('attachment copies', () => {
  // Each name gives its own preview address, so an expectation on discardFile shows exactly which
  // copy was removed.
  const photo = (name: string): Attachment => ({
    name,
    mimeType: 'image/png',
    data: 'iVBO',
    size: 3,
    previewUri: `file:///cache/${name}`,
  });

  it('removes the copy of a chip that is taken away, and keeps the others', async () => {
    const discardFile = jest.fn(async () => undefined);
    const { store } = setup({ discardFile });
    const [a, b, c] = [photo('a.png'), photo('b.png'), photo('c.png')];
    store.setAttachments([a, b, c]);
    // The store compares the new list with the one before. "b.png" is missing from it, so its copy
    // is removed; "a.png" and "c.png" are still shown as chips and need theirs.
    store.setAttachments([a, c]);
    await flush();
    expect(discardFile.mock.calls).toEqual([['file:///cache/b.png']]);
    expect(store.getState().attachments).toEqual([a, c]);
  });

  // Sending also empties the pending list, but that is not the same as taking a chip away: the
  // bubble still draws from the preview copies. The content is left out of the entry, so the list
  // doesn't carry the files' data.
  it('keeps what was sent on the user entry without its content, and the copies for its bubble', async () => {
    const discardFile = jest.fn(async () => undefined);
    const { store, stream } = setup({ discardFile });
    store.setAttachments([photo('a.png'), attachment]);
    const [sent] = await startExchange(store, '');
    stream.last.done.resolve(result());
    await sent;
    const [user] = store.getState().messages;
    expect(user.content).toBe('');
    expect(user.attachments).toEqual([
      { name: 'a.png', mimeType: 'image/png', size: 3, previewUri: 'file:///cache/a.png' },
      { name: 'nota.txt', mimeType: 'text/plain', size: 4, previewUri: 'file:///cache/nota.png' },
    ]);
    // The Base64 went on the wire only.
    expect(JSON.stringify(store.getState().messages)).not.toContain('iVBO');
    expect(stream.last.options.attachments?.map((a) => a.data)).toEqual(['iVBO', 'aG9sYQ==']);
    expect(store.getState().attachments).toEqual([]);
    // A removal would run asynchronously, so it gets its chance before the case claims that none
    // happened.
    await flush();
    expect(discardFile).not.toHaveBeenCalled();
  });

  it.each([
    ['a new conversation', (store: ChatStore) => store.newConversation()],
    ['the screen going away', (store: ChatStore) => store.dispose()],
  ])('removes the sent copies with %s, even when removing fails', async (_when, end) => {
    // Rejects as if the copy were already gone. The store has to absorb that, because neither a
    // new conversation nor leaving the screen waits for the removal. One call is expected, so
    // there is no second attempt.
    const discardFile = jest.fn(async () => {
      throw new Error('gone already');
    });
    const { store, stream } = setup({ discardFile });
    store.setAttachments([photo('a.png')]);
    const [sent] = await startExchange(store, 'mira');
    stream.last.done.resolve(result());
    await sent;
    end(store);
    await flush();
    expect(discardFile.mock.calls).toEqual([['file:///cache/a.png']]);
  });

  // The key must be absent, not an empty list, so a bubble without files has nothing to draw for
  // them.
  it('gives a message without files no attachment list', async () => {
    const { store, stream } = setup();
    const [sent] = await startExchange(store, 'hola');
    stream.last.done.resolve(result());
    await sent;
    expect(store.getState().messages[0]).not.toHaveProperty('attachments');
  });
});

describe('dictation', () => {
  // In the second row "  pon una  " is trimmed and joined to "alarma" with one space. The
  // transcript is handed over twice, by appendTranscript and by submitTranscript, and must still
  // appear in the message once.
  it.each([
    ['', 'hola', 'hola'],
    ['  pon una  ', 'alarma', 'pon una alarma'],
  ])(
    'typed %p and transcript %p sends %p and empties the field',
    async (typed, transcript, message) => {
      const { store, stream } = setup();
      store.setInputText(typed);
      store.appendTranscript(transcript);
      const sent = store.submitTranscript(transcript);
      expect(store.getState().inputText).toBe('');
      await flush();
      expect(stream.last.options.message).toBe(message);
      stream.last.done.resolve(result());
      await sent;
    },
  );

  // The send is refused while the exchange runs, but the dictated word may not be lost: "y" and
  // "luego" are joined in the field as "y luego", ready to be sent later.
  it('keeps the dictated words in the field while an exchange runs', async () => {
    const { store, stream } = setup();
    const [sent] = await startExchange(store, 'primero');
    store.setInputText('y');
    await store.submitTranscript('luego');
    expect(store.getState().inputText).toBe('y luego');
    expect(stream.fn).toHaveBeenCalledTimes(1);
    stream.last.done.resolve(result());
    await sent;
  });
});

describe('sharing', () => {
  const entry = (partial: Partial<ChatMessage>): ChatMessage => ({
    id: '0',
    role: 'assistant',
    content: '',
    timestamp: NOW,
    ...partial,
  });

  // In the second row the empty user entry gives "Tú:" and a line break, directly followed by the
  // separator, hence the three line breaks in a row. The media card and the streaming reply have
  // empty content and drop out, and the reply without an agent is labelled "Ulmira".
  it.each<[string, ChatMessage[], string]>([
    [
      'one exchange',
      [
        entry({ role: 'user', content: '¿Qué es DNS?' }),
        entry({ agent: 'DEVELOPER', content: 'Un sistema.' }),
      ],
      'Tú:\n¿Qué es DNS?\n\n---\n\nDEVELOPER:\nUn sistema.',
    ],
    [
      'empty user entry, notice, reply without agent; media card and empty reply dropped',
      [
        entry({ role: 'user', content: '' }),
        entry({
          agent: 'TOOL_MEDIA',
          mediaItems: [{ uri: 'file:///a.jpg', name: 'a', type: 'photo' }],
        }),
        entry({ agent: 'SYSTEM', content: '✦ aviso' }),
        entry({ content: 'parcial' }),
        entry({ streaming: true }),
      ],
      'Tú:\n\n\n---\n\nSYSTEM:\n✦ aviso\n\n---\n\nUlmira:\nparcial',
    ],
  ])('writes %s', (_name, messages, text) => {
    expect(buildConversationText(messages)).toBe(text);
  });

  it('opens the share sheet with the text and title, and does nothing when empty', async () => {
    const { store, stream, deps } = setup();
    // With no entries there is nothing to share, so the sheet must not open. The agent "ULMIRA"
    // further down comes from the result and is used as it stands, unlike the fallback label for a
    // reply without an agent.
    await store.shareConversation();
    expect(deps.shareText).not.toHaveBeenCalled();
    const [sent] = await startExchange(store, 'hola');
    stream.last.done.resolve(result({ response: 'qué tal', agent: 'ULMIRA' }));
    await sent;
    await store.shareConversation();
    expect(deps.shareText).toHaveBeenCalledWith(
      'Tú:\nhola\n\n---\n\nULMIRA:\nqué tal',
      'Conversación Ulmira',
    );
  });

  // shareConversation resolves even though the sheet failed, and the message of the error ends up
  // in the bar.
  it('reports a share sheet that fails', async () => {
    const { store } = setup({
      shareText: jest.fn(async () => {
        throw new Error('No se puede compartir en este navegador');
      }),
    });
    store.appendMessage(entry({ role: 'user', content: 'hola' }));
    await store.shareConversation();
    expect(store.getState().errorText).toBe('No se puede compartir en este navegador');
  });
});

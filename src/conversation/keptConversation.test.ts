// A chat whose session ends while it is open: after an expiry the same user
// signing back in finds it as it was; another user, or a sign-out, starts afresh.
import type { StreamOptions, StreamResult } from '../chat/stream';
import {
  endSession,
  noteSignedInUser,
  resetSessionEnds,
  type SessionEndReason,
} from '../session/sessionEnd';
import { createChatStore, forgetKeptConversation, INITIAL_STATE, type ChatStore } from './store';
import type { Attachment } from './types';
import { resetUidForTests } from './uid';

// The factory stands in for the speech module, and virtual lets Jest accept the mock without
// resolving a real module at that path.
jest.mock('../voice/speech', () => ({ speak: jest.fn(), stopSpeaking: jest.fn() }), {
  virtual: true,
});

const NOW = 1_700_000_000_000;
const ANA = { subject: 'sub-ana', email: 'ana@ulmira.app' };
const BEA = { subject: 'sub-bea', email: 'bea@ulmira.app' };

const photo: Attachment = {
  name: 'foto.jpg',
  mimeType: 'image/jpeg',
  data: 'AAAA',
  size: 3,
  previewUri: 'file:///cache/foto.jpg',
};

function newChat() {
  const calls: { options: StreamOptions; finish: (r: StreamResult) => void }[] = [];
  const discardFile = jest.fn(async () => undefined);
  const store = createChatStore({
    // A stream stays pending until the test calls finish. The recorded options let a test feed
    // fragments through onToken or check what was sent.
    streamChat: (options) =>
      new Promise<StreamResult>((resolve) => calls.push({ options, finish: resolve })),
    getValidToken: async () => 'id-token',
    expireSession: async () => undefined,
    speak: () => undefined,
    stopSpeaking: () => undefined,
    announce: () => undefined,
    discardFile,
    profile: { streamUrl: 'https://api.test/chat/stream', tenantId: 't' },
    now: () => NOW,
  });
  return { store, calls, discardFile };
}

async function flush(): Promise<void> {
  // Ten promise turns let send get as far as the streamChat fake, so its entry is in calls.
  // Everything faked here settles by promises, so no timer is needed.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** One whole exchange: the user's text, then the reply "Re: <text>". */
async function exchange(chat: ReturnType<typeof newChat>, text: string): Promise<void> {
  // The promise is kept and awaited only after finish. Awaiting it here would hang, because the
  // fake stream does not resolve by itself.
  const sent = chat.store.send(text);
  await flush();
  chat.calls.at(-1)!.finish({
    response: `Re: ${text}`,
    agent: 'DEVOPS',
    model: 'm',
    conversation_id: 'conv-1',
    ctx_pct: 12,
  });
  await sent;
}

/** The session ends while the chat is open, and the chat goes with the screen. */
function endWhileOpen(store: ChatStore, reason: SessionEndReason): void {
  // The order matters: the session ends while the store is still live. A store that is disposed
  // without a session end leaves nothing to restore, as a later test shows.
  endSession(reason);
  store.dispose();
}

/** Ana's chat with two exchanges, an agent, a draft and an attachment, ended by `reason`. */
async function anaChatEndedBy(reason: SessionEndReason) {
  // The user is noted before the store is created, because a kept conversation is matched to
  // whoever is signed in at that time.
  noteSignedInUser(ANA);
  const chat = newChat();
  chat.store.selectAgent('DEVOPS');
  await exchange(chat, 'Hola');
  await exchange(chat, 'Segunda');
  // Set after both exchanges, since a send could take the field and the pending attachments with
  // it.
  chat.store.setInputText('a medio escribir');
  chat.store.setAttachments([photo]);
  endWhileOpen(chat.store, reason);
  return chat;
}

function signIn(user: typeof ANA) {
  noteSignedInUser(user);
  return newChat();
}

beforeEach(() => {
  // Session ends, the kept conversation and the ids outlive a single store, so without these
  // resets one test's chat could turn up in the next.
  resetSessionEnds();
  forgetKeptConversation();
  resetUidForTests();
});

describe('after an expiry', () => {
  it('gives the same user back the entries, the id, the agent, the draft and the attachments', async () => {
    await anaChatEndedBy('expired');
    const again = signIn(ANA);
    const s = again.store.getState();
    expect(s.messages.map((m) => m.content)).toEqual([
      'Hola',
      'Re: Hola',
      'Segunda',
      'Re: Segunda',
    ]);
    expect(s).toMatchObject({
      conversationId: 'conv-1',
      ctxPct: 12,
      selectedAgent: 'DEVOPS',
      inputText: 'a medio escribir',
      attachments: [photo],
      busy: false,
      errorText: null,
      pendingToolPrompt: null,
    });

    // The conversation goes on where it was, under new ids.
    const sent = again.store.send('Tercera');
    await flush();
    expect(again.calls[0].options).toMatchObject({
      conversationId: 'conv-1',
      agentType: 'DEVOPS',
      message: 'Tercera',
    });
    // Four restored entries plus the new question and its reply make six. The Set merges equal
    // ids, so a new id that repeated a restored one would bring the count below six.
    expect(new Set(again.store.getState().messages.map((m) => m.id)).size).toBe(6);
    again.calls[0].finish({
      response: 'ok',
      agent: 'DEVOPS',
      model: 'm',
      conversation_id: 'conv-1',
    });
    await sent;
  });

  // The last row's third fragment repeats an emoji 400 times, each a surrogate pair in UTF-16, so
  // lost or split code units would show in the comparison with the joined fragments.
  it.each([
    ['keeps the text that had arrived, marked as cut', ['Algo de texto'], 'cut'],
    ['drops a reply that had no text yet', [], undefined],
    ['keeps a long reply whole', ['Algo', ' de texto', ' ñ🙂'.repeat(400)], 'cut'],
  ])('of an exchange that was running: %s', async (_case, fragments, interrupted) => {
    noteSignedInUser(ANA);
    const chat = newChat();
    // Not awaited: finish is never called for this stream, so the session ends in the middle of
    // the exchange.
    void chat.store.send('Pregunta');
    await flush();
    for (const text of fragments) chat.calls[0].options.onToken(text);
    endWhileOpen(chat.store, 'expired');

    const messages = signIn(ANA).store.getState().messages;
    expect(messages[0]).toMatchObject({ role: 'user', content: 'Pregunta' });
    if (interrupted) {
      expect(messages).toHaveLength(2);
      expect(messages[1]).toMatchObject({ content: fragments.join(''), interrupted });
      // Accepts false as well as a missing field; what matters is that the restored reply no
      // longer counts as running.
      expect(messages[1].streaming).toBeFalsy();
      expect(messages[1].textLog).toBeUndefined();
    } else {
      expect(messages).toHaveLength(1);
    }
  });

  it('starts afresh for another user, and the first user does not get it back later', async () => {
    await anaChatEndedBy('expired');
    const bea = signIn(BEA);
    expect(bea.store.getState()).toEqual(INITIAL_STATE);
    // The kept picture's cached copy goes with it.
    await flush();
    expect(bea.discardFile).toHaveBeenCalledWith(photo.previewUri);

    endWhileOpen(bea.store, 'signed-out');
    // The first user signs in again after the second has left. An empty list shows that the other
    // user's chat dropped the kept conversation for good, not just hid it.
    expect(signIn(ANA).store.getState().messages).toEqual([]);
  });

  it('is not handed to a chat made while nobody is signed in', async () => {
    await anaChatEndedBy('expired');
    // With neither subject nor email there is no user to match. The conversation is withheld but
    // not dropped, so the first user still gets all four entries afterwards.
    noteSignedInUser({ subject: null, email: null });
    expect(newChat().store.getState().messages).toEqual([]);
    noteSignedInUser(ANA);
    expect(newChat().store.getState().messages).toHaveLength(4);
  });

  it('survives a chat made and thrown away before the one that stays', async () => {
    await anaChatEndedBy('expired');
    noteSignedInUser(ANA);
    // This store is neither used nor disposed. Creating it must not use up the kept conversation,
    // or the next store would start empty.
    newChat();
    const kept = newChat();
    expect(kept.store.getState().messages).toHaveLength(4);
  });

  it('is gone once the chat that took it back goes away without a session end', async () => {
    await anaChatEndedBy('expired');
    // Disposed with no session end, so nothing is kept again, and the copy this chat had taken
    // back is not offered a second time.
    signIn(ANA).store.dispose();
    expect(signIn(ANA).store.getState().messages).toEqual([]);
  });

  it('is kept again, as it is then, at a second expiry', async () => {
    await anaChatEndedBy('expired');
    const again = signIn(ANA);
    await exchange(again, 'Tercera');
    endWhileOpen(again.store, 'expired');
    // Four entries from before the first expiry and two from the exchange after it: the second
    // expiry keeps the chat as it stood then, not the earlier copy.
    expect(signIn(ANA).store.getState().messages).toHaveLength(6);
  });
});

describe('a sign-out', () => {
  it('keeps nothing, even for the same user', async () => {
    await anaChatEndedBy('signed-out');
    // The comparison is with the whole initial state, so a leftover agent, draft or gauge value
    // would fail it as well as a leftover message.
    expect(signIn(ANA).store.getState()).toEqual(INITIAL_STATE);
  });

  it('empties the chat at once, in case someone goes back to it before it is gone', async () => {
    const chat = await anaChatEndedBy('signed-out');
    // This reads the old store itself, not a new one: the sign-out has to clear the state it still
    // holds, including the chosen agent, the draft and the files.
    expect(chat.store.getState()).toMatchObject({
      messages: [],
      conversationId: null,
      selectedAgent: null,
      inputText: '',
      attachments: [],
    });
    expect(chat.discardFile).toHaveBeenCalledWith(photo.previewUri);
  });

  it('drops a conversation kept at an earlier expiry', async () => {
    await anaChatEndedBy('expired');
    const again = signIn(ANA);
    // The restored chat is ended by a sign-out this time, which must also remove what the earlier
    // expiry had kept for the same user.
    endWhileOpen(again.store, 'signed-out');
    expect(signIn(ANA).store.getState().messages).toEqual([]);
  });
});

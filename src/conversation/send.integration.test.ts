/** @jest-environment ./test-support/jsdom-env.js */
// The send flow end to end: a real sign-in against the Cognito emulator, the
// real token source and stream client, over HTTP to the local stand-in service.
import { installNodeFetch } from '../../test-support/node-fetch';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../test-support/cognito';
import { startLiveBackend, type LiveBackend } from '../../test-support/liveBackend';
import {
  getValidToken,
  login,
  onSessionEnd,
  SESSION_EXPIRED,
  takeSessionNotice,
} from '../session/identity';
import { TOKENS_KEY } from '../session/tokens';
import { items as secureItems } from '../../test-support/memory-secure-store';
import { statusMessage } from '../chat/stream';
import { clearSessionPermissions } from '../tools/sessionPermissions';
import { createChatStore, type ChatStore } from './store';

// Called while the module loads, so it is in place before `beforeAll` signs in.
installNodeFetch();

// The factory loads what it needs with `requireActual` because it is lifted above the imports and
// cannot rely on them. The helper receives the real profile module and returns what the tests use
// in its place.
jest.mock('../session/profile', () =>
  jest
    .requireActual('../../test-support/liveBackend')
    .profileOfLiveBackend(jest.requireActual('../session/profile')),
);

// Tokens live in memory here instead of the phone's keychain.
jest.mock('../platform/secureStore', () =>
  jest.requireActual('../../test-support/memory-secure-store'),
);

jest.mock('../voice/speech', () => ({ speak: jest.fn(), stopSpeaking: jest.fn() }));

// Replaces Jest's default of five seconds, as the sign-in and the exchanges go over HTTP.
jest.setTimeout(30000);

/**
 * Stays undefined if the start fails, which is why `afterAll` uses `?.`.
 */
let backend: LiveBackend | undefined;

beforeAll(async () => {
  backend = await startLiveBackend();
  // The sign-in needs the service running, so it comes second. The session is then shared by the
  // tests, and one that ends it has to sign in again.
  await login(DEMO_EMAIL, DEMO_PASSWORD);
});

afterAll(() => backend?.stop());

/**
 * A store of its own for each test, so entries and the conversation id do not carry over.
 * `announce` is replaced by a function that does nothing.
 */
function newStore(): { store: ChatStore; contents: string[] } {
  const store = createChatStore({ announce: () => undefined });
  // Every content the streaming entry took, to see the reply grow.
  const contents: string[] = [];
  store.subscribe(() => {
    const last = store.getState().messages.find((m) => m.streaming);
    // The store also notifies of changes that leave the text alone. Comparing with the last
    // recorded content keeps one item per step: 'Ho', 'Ho', 'Hola' would give two.
    if (last && contents[contents.length - 1] !== last.content) contents.push(last.content);
  });
  return { store, contents };
}

describe('send against the stand-in service', () => {
  it('streams a reply into one entry and carries the conversation on', async () => {
    const { store, contents } = newStore();
    await store.send('Hola');

    const first = store.getState();
    expect(first.errorText).toBeNull();
    expect(first.busy).toBe(false);
    expect(first.messages).toHaveLength(2);
    expect(first.messages[0]).toMatchObject({ role: 'user', content: 'Hola' });
    expect(first.messages[1]).toMatchObject({
      role: 'assistant',
      content: 'Hola, soy el servicio de prueba de Ulmira. Recibí tu mensaje: «Hola».',
      agent: 'ULMIRA',
      model: expect.any(String),
      streaming: false,
    });
    // More than two different contents show that the text grew in steps instead of arriving whole.
    expect(contents.length).toBeGreaterThan(2);
    expect(first.conversationId).toEqual(expect.any(String));

    // The service compacts on request: the notice lands after the reply entry.
    await store.send('compacta la conversación');
    const second = store.getState();
    expect(second.conversationId).toBe(first.conversationId);
    // User entries have no agent and show as their role, so one list checks both the order and who
    // wrote each entry.
    expect(second.messages.map((m) => m.agent ?? m.role)).toEqual([
      'user',
      'ULMIRA',
      'user',
      'ULMIRA',
      'SYSTEM',
    ]);
    expect(second.messages[4].content).toMatch(
      /^✦ Contexto comprimido — \d+ → \d+ mensajes conservados$/,
    );
    expect(second.ctxPct).toEqual(expect.any(Number));
  });

  it('keeps the text that arrived before a service error and shows the error', async () => {
    const { store } = newStore();
    await store.send('provoca un fallo');
    const s = store.getState();
    expect(s.errorText).toBe('El servicio de prueba ha fallado a propósito');
    // The failed reply keeps its partial text but is no longer streaming, so it does not stay open
    // after the error.
    expect(s.messages[1]).toMatchObject({
      role: 'assistant',
      content: 'Voy a intentarlo… ',
      streaming: false,
    });
    expect(s.busy).toBe(false);
  });

  it('answers a device tool request and reads the reply to its results in the same entry', async () => {
    const { store } = newStore();
    // The user turns the tool down in the prompt.
    const unsubscribe = store.subscribe(() => {
      // The prompt opens while `send` is still pending, so the answer has to come from a
      // subscriber; a line after the `await` would be too late.
      if (store.getState().pendingToolPrompt) store.handleToolDeny();
    });
    await store.send('¿Cuál es mi ubicación?');
    unsubscribe();
    // Permissions for the session are not cleared through the store, so a new store alone would
    // not reset them for later tests.
    clearSessionPermissions();
    const s = store.getState();
    expect(s.errorText).toBeNull();
    expect(s.messages).toHaveLength(2);
    expect(s.messages[1].content).toContain('Resultados de tu dispositivo');
    expect(s.messages[1].content).toContain('no me has dado permiso');
  });

  it('reports a failed request with the status', async () => {
    const { store } = newStore();
    await store.send('devuelve un 500');
    const s = store.getState();
    expect(s.errorText).toBe(statusMessage(500));
    // Only the user's entry remains: a request that fails before any reply leaves no empty
    // assistant bubble.
    expect(s.messages.map((m) => m.role)).toEqual(['user']);
  });

  it('refreshes and retries a turn the service refuses once, and the session goes on', async () => {
    const { store } = newStore();
    await store.send('caduca');
    const s = store.getState();
    expect(s.errorText).toBeNull();
    // The refused attempt leaves no trace: the entry right after the user's is the finished reply.
    expect(s.messages[1]).toMatchObject({ streaming: false, agent: 'ULMIRA' });
    await expect(getValidToken()).resolves.toEqual(expect.any(String));
  });

  it('ends the session when the service refuses even a fresh token', async () => {
    const { store } = newStore();
    const ended: string[] = [];
    // Listens only during this send, so the sign-in at the end of the test runs without it.
    const unsubscribe = onSessionEnd((reason) => ended.push(reason));
    await store.send('rechaza');
    unsubscribe();
    expect(ended).toEqual(['expired']);
    // This map backs the in-memory replacement for the keychain, so the missing key shows that the
    // stored tokens were erased as well as the end being reported.
    expect(secureItems.has(TOKENS_KEY)).toBe(false);
    expect(takeSessionNotice()).toBe(SESSION_EXPIRED);
    expect(store.getState().busy).toBe(false);
    // Signed in again for whatever runs next.
    await login(DEMO_EMAIL, DEMO_PASSWORD);
  });
});

/** @jest-environment ./test-support/jsdom-env.js */
// Device tools through the whole flow: a real sign-in against the Cognito
// emulator, the chat store, the stream client over HTTP to the stand-in
// service, the permission flow and the executor over an in-memory phone.
// What the phone found is in the replies, what the user let the tools read
// goes as it was read, and no posted body holds the local URI of a found
// item or a path from an error.
import { installNodeFetch } from '../../test-support/node-fetch';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../test-support/cognito';
import { startLiveBackend, type LiveBackend } from '../../test-support/liveBackend';
import { login, logout } from '../session/identity';
import { createExecutor } from '../tools/executor';
import { DOCS, fakePhone, type FakePhone } from '../../test-support/fakeDevices';
import { createToolRequestHandler } from '../tools/permissions';
import { clearSessionPermissions } from '../tools/sessionPermissions';
import { createChatStore, type ChatStore } from './store';

installNodeFetch();

// Jest lifts `jest.mock` calls above the imports, so each factory loads what it needs through
// `jest.requireActual` instead of using an imported name. The stores below pass no `profile` of
// their own, so each send reads this mocked one.
jest.mock('../session/profile', () =>
  jest
    .requireActual('../../test-support/liveBackend')
    .profileOfLiveBackend(jest.requireActual('../session/profile')),
);

jest.mock('../platform/secureStore', () =>
  jest.requireActual('../../test-support/memory-secure-store'),
);

// `storeOver` leaves the speech functions at the store's defaults, and every send that goes ahead
// calls `stopSpeaking` first, so the module itself is replaced.
jest.mock('../voice/speech', () => ({ speak: jest.fn(), stopSpeaking: jest.fn() }));

jest.setTimeout(30000);

/**
 * Stays undefined if the start in `beforeAll` fails, which is why `afterAll` uses `?.`.
 */
let backend: LiveBackend | undefined;
/** Every body the app posted to the chat endpoint. */
const posted: string[] = [];

beforeAll(async () => {
  backend = await startLiveBackend();
  const proto = (globalThis as { XMLHttpRequest: { prototype: XMLHttpRequest } }).XMLHttpRequest
    .prototype;
  const send = proto.send;
  // Patched on the prototype, so requests created later by any client pass through here. It must
  // be a `function`, not an arrow, because `this` is the request being sent. Bodies that are not
  // strings go through unrecorded.
  proto.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    if (typeof body === 'string') posted.push(body);
    return send.call(this, body);
  };
  // The stores take their token from the real session module, so a user has to be signed in before
  // the first send.
  await login(DEMO_EMAIL, DEMO_PASSWORD);
});

afterAll(() => backend?.stop());

beforeEach(() => {
  // Emptied in place, because the patched `send` keeps pushing to this same array. It also drops
  // anything recorded during sign-in.
  posted.length = 0;
  // An answer remembered from an earlier test would suppress a prompt, and the tests count
  // prompts.
  clearSessionPermissions();
});

const IOS_DOCS = 'file:///var/mobile/Containers/Data/Application/9C1B-44/Documents/';

/**
 * Local paths are planted in two kinds of place: in content the user lets a tool read (file text,
 * clipboard, event notes), and in item URIs and an error message, which must not be posted.
 */
function phoneWithEverything(): FakePhone {
  const phone = fakePhone({
    files: [
      [
        'notas.txt',
        { content: `Lista: pan, leche. Copia en ${DOCS}copia.txt`, modifiedMs: 1.7e12 },
      ],
      ['notas viejas.md', { content: '# Viejas', modifiedMs: 1.6e12 }],
    ],
    calendars: [{ id: 'c1', allowsModifications: true }],
    events: [{ title: 'Dentista', start: '2025-06-02T08:00:00.000Z', notes: 'Ver /data/user/0/x' }],
    contacts: [{ name: 'Ana Pérez', phones: ['600 000 001'], emails: ['ana@example.com'] }],
    clipboard: `${IOS_DOCS}secreto.pdf`,
    assets: [
      {
        filename: 'IMG_0001.JPG',
        createdMs: 1.7e12,
        width: 4032,
        height: 3024,
        uri: 'ph://A1/L0/001',
      },
      {
        filename: 'CLIP.MOV',
        createdMs: 1.7e12,
        width: 1920,
        height: 1080,
        durationSec: 4,
        uri: 'content://media/external/video/7',
      },
    ],
  });
  // Writing an event fails with a message that names the database file.
  phone.state.createEvent = new Error(`SQLite error in ${IOS_DOCS}../Library/Calendar.db`);
  return phone;
}

function storeOver(phone: FakePhone, answer: (tool: string) => boolean): ChatStore {
  const executor = createExecutor(phone.services);
  const store = createChatStore({
    announce: () => undefined,
    onToolRequest: createToolRequestHandler({ ...executor, localRoots: () => [DOCS, IOS_DOCS] }),
  });
  // Answers each prompt as soon as it appears. Allowing or denying first sets the prompt to null,
  // which calls this listener again from inside itself; that inner call returns at the null check,
  // so `answer` runs once per prompt.
  store.subscribe(() => {
    const pending = store.getState().pendingToolPrompt;
    if (!pending) return;
    if (answer(pending.request.tool_name)) store.handleToolAllow();
    else store.handleToolDeny();
  });
  return store;
}

/** What must never leave the phone: the found items' URIs and the paths in error messages. */
const NEVER_SENT = [
  '_uri',
  `${DOCS}notas.txt`,
  `${DOCS}notas%20viejas.md`,
  'ph://A1/L0/001',
  'content://media/external/video/7',
  'Library/Calendar.db',
];

/**
 * Searches the raw JSON text, so nesting does not matter. A bare `notas.txt` passes and so does
 * the `copia.txt` path, which is part of the file's text, but the full path of `notas.txt` fails.
 * An empty list passes too, so callers also check how many result bodies were posted.
 */
function expectNothingLocal(bodies: string[]): void {
  for (const body of bodies) for (const local of NEVER_SENT) expect(body).not.toContain(local);
}

describe('device tools against the stand-in service', () => {
  it("runs all nine tools, uses every result in the reply, and posts no found item's path", async () => {
    const phone = phoneWithEverything();
    const prompted: string[] = [];
    const store = storeOver(phone, (tool) => {
      prompted.push(tool);
      return true;
    });
    await store.send('usa todas las herramientas');
    const s = store.getState();
    // `send` catches a failed exchange and puts it in `errorText` instead of rejecting, so this is
    // where a failure would show. The calendar tool's own error does not count as one: it is
    // reported inside the reply.
    expect(s.errorText).toBeNull();
    expect(prompted).toHaveLength(9);

    // Entry 0 is the user's message and entry 1 the reply, added together when the exchange
    // begins.
    const reply = s.messages[1].content;
    for (const sentence of [
      'encontré 2 archivos: notas.txt',
      `«notas.txt» dice: «Lista: pan, leche. Copia en ${DOCS}copia.txt»`,
      'tienes 1 evento: Dentista',
      '**Create Calendar Event**: ha fallado (SQLite error in <local path>)',
      'encontré 1 contacto: Ana Pérez (600 000 001, ana@example.com)',
      'estás en Madrid, España',
      `tu portapapeles dice: «${IOS_DOCS}secreto.pdf»`,
      'he copiado el texto en tu portapapeles',
      'encontré 2 fotos o vídeos: IMG_0001.JPG (4032×3024), CLIP.MOV (1920×1080, 4 s)',
    ]) {
      expect(reply).toContain(sentence);
    }

    // The two searches each left a card, after the reply's entry.
    expect(s.messages.map((m) => m.agent)).toEqual([
      undefined,
      'ULMIRA',
      'TOOL_MEDIA',
      'TOOL_MEDIA',
    ]);
    // The card on screen does hold the local URIs. The space in `notas viejas.md` is encoded as
    // `%20`, the same form `NEVER_SENT` looks for.
    expect(s.messages[2].mediaItems?.map((i) => i.uri)).toEqual([
      `${DOCS}notas.txt`,
      `${DOCS}notas%20viejas.md`,
    ]);

    // The opening request carries no tool results, so the filter leaves only the follow-up: one
    // body with all nine results, the failed one included.
    const results = posted.map((b) => JSON.parse(b)).filter((b) => b.device_tool_results);
    expect(results).toHaveLength(1);
    expect(results[0].device_tool_results).toHaveLength(9);
    expectNothingLocal(posted);
  });

  it('chains a search and a read; the file text reaches the reply as it was read', async () => {
    const phone = phoneWithEverything();
    const store = storeOver(phone, () => true);
    await store.send('encadena');
    const reply = store.getState().messages[1].content;
    expect(reply).toContain('encontré 2 archivos: notas.txt (0 KB, text/plain)');
    expect(reply).toContain(`«notas.txt» dice: «Lista: pan, leche. Copia en ${DOCS}copia.txt»`);
    // One body returns the search result and a second returns the read, since the read is only
    // requested after the search has been answered.
    expect(posted.filter((b) => b.includes('device_tool_results'))).toHaveLength(2);
    expectNothingLocal(posted);
  });

  it('keeps a denial in a new conversation, and forgets it at a sign-out', async () => {
    const phone = phoneWithEverything();
    // Shared by both stores, so it counts the prompts before and after the sign-out together.
    const asked: string[] = [];
    const first = storeOver(phone, (tool) => {
      asked.push(tool);
      return false;
    });
    await first.send('busca el contacto "Ana"');
    expect(first.getState().messages[1].content).toContain(
      '**Search Contacts**: no me has dado permiso.',
    );

    // Clears the entries and the conversation id but not the remembered denial, so the next send
    // is refused without a prompt.
    first.newConversation();
    await first.send('busca el contacto "Ana" otra vez');
    expect(first.getState().messages[1].content).toContain('no me has dado permiso');

    await logout();
    await login(DEMO_EMAIL, DEMO_PASSWORD);
    const later = storeOver(phone, (tool) => {
      asked.push(tool);
      return true;
    });
    await later.send('busca el contacto "Ana"');
    // Whoever signs in next is asked again.
    expect(later.getState().messages[1].content).toContain('Ana Pérez');
    // Three messages but two prompts: the first denial, and the question after signing in again. A
    // prompt for the repeated message would add a third name.
    expect(asked).toEqual(['device_search_contacts', 'device_search_contacts']);
    // The two denied requests never reached the phone's contacts; only the allowed one did.
    expect(phone.contactQueries).toHaveLength(1);
  });
});

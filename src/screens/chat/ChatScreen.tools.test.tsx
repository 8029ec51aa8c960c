// Device tools on the chat screen: the prompt the store raises, its answers,
// and the media cards that found photos and files become, with a real store,
// the real permission flow and executor over an in-memory phone.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image, Modal } from 'react-native';

import type { ToolRequest, ToolResult } from '../../chat/stream';
import { resetUidForTests } from '../../conversation/uid';
import { ANSWER_DELAY_MS, ToolPermissionModal } from '../../components/ToolPermissionModal';
import { showAlert } from '../../platform/alert';
import { appSettings } from '../../platform/appSettings';
import { openLocalFile, shareLocalFile } from '../../platform/localFiles';
import { createExecutor } from '../../tools/executor';
import { DOCS, fakePhone, type FakePhone } from '../../../test-support/fakeDevices';
import { createToolRequestHandler } from '../../tools/permissions';
import { clearSessionPermissions, getSessionPermission } from '../../tools/sessionPermissions';
import { heldStream, renderChatScreen } from '../../../test-support/renderChatScreen';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('../../platform/accessibility', () => ({ announce: jest.fn() }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
// Opening the settings resolves by default. Calls add up across tests unless something clears
// them, and the expected count of one call further down relies on no earlier test here pressing
// "Abrir ajustes".
jest.mock('../../platform/appSettings', () => ({
  appSettings: { place: 'phone', open: jest.fn(async () => undefined) },
}));
jest.mock('../../platform/localFiles', () => ({
  openLocalFile: jest.fn(async () => undefined),
  shareLocalFile: jest.fn(async () => undefined),
}));
jest.mock('../../session/identity', () => ({
  getValidToken: jest.fn(async () => 'id-token'),
  // Two levels deep on purpose: the screen's effect cleanup calls what the subscription returns,
  // so a bare undefined would throw on unmount.
  onSessionEnd: () => () => undefined,
}));
jest.mock('../../voice/speech', () => ({
  speak: jest.fn(),
  stopSpeaking: jest.fn(),
  destroyVoice: jest.fn(),
}));
jest.mock('@expo/vector-icons', () => {
  // A hoisted factory may not use the file's imports, so View is fetched inside it. Each icon
  // becomes an empty View whose test id carries the glyph name.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: ({ name }: { name: string }) => <View testID={`glyph-${name}`} /> };
});

/**
 * Wires one fake phone through the real executor and permission handler into a rendered screen.
 * The returned `calls` are the held streams, whose callbacks a test fires by hand. Store and phone
 * are new on each call, but granted or denied tools live at module level and outlast it.
 */
function setup(phone: FakePhone = fakePhone()) {
  const { calls, streamChat } = heldStream();
  const executor = createExecutor(phone.services);
  const { store, view } = renderChatScreen({
    streamChat,
    onToolRequest: createToolRequestHandler({ ...executor, localRoots: () => [DOCS] }),
  });
  return { store, calls, phone, view };
}

/**
 * Has to run before `ask`, which takes the tool handler from the latest stream call. The async act
 * lets the work started by the press settle, so that call exists when this returns.
 */
async function send(text: string) {
  fireEvent.changeText(screen.getByLabelText('Mensaje'), text);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Enviar'));
  });
}

/**
 * Hands the requests to the store's tool handler as the stream would. The
 * pending results come back wrapped: returned bare, awaiting this would wait
 * for the user's answer.
 */
async function ask(calls: ReturnType<typeof setup>['calls'], requests: ToolRequest[]) {
  // The assertion is needed because the assignment happens inside a callback, where the compiler
  // can't follow it.
  let results!: Promise<ToolResult[]>;
  await act(async () => {
    // Kept, not awaited: the promise settles after the prompts are answered, so awaiting it inside
    // act would hang the test before any button could be pressed.
    results = calls[calls.length - 1].options.onToolRequest!(requests);
  });
  return { results };
}

// A prompt takes answers only once it has been on screen for a moment.
const promptReady = () => act(() => jest.advanceTimersByTime(ANSWER_DELAY_MS));

/**
 * Moves the fake clock past the answer delay first, since a press on a fresh prompt would not
 * count. The async act then lets the store take the answer and raise the next prompt, so two calls
 * in a row answer two queued requests.
 */
const press = async (name: string) => {
  promptReady();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

const req = (id: string, tool_name: string, input: Record<string, unknown> = {}): ToolRequest => ({
  tool_use_id: id,
  tool_name,
  input,
});

// Fake timers must be on before a prompt is drawn, or its delay would run on the real clock.
// Session permissions are module state: without the clearing, a "Permitir" in one test would
// suppress the prompt that a later test waits for.
beforeEach(() => {
  jest.useFakeTimers();
  resetUidForTests();
  clearSessionPermissions();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the tool prompt on the chat screen', () => {
  it('shows the request, runs it on "Permitir" and asks no more for that tool', async () => {
    const { calls } = setup(fakePhone({ clipboard: 'lista de la compra' }));
    await send('lee mi portapapeles');
    const { results: first } = await ask(calls, [req('t1', 'device_read_clipboard')]);
    expect(screen.getByText('Ulmira quiere acceder a')).toBeTruthy();
    expect(screen.getByText('Read Clipboard')).toBeTruthy();
    await press('Permitir');
    await expect(first).resolves.toEqual([
      {
        tool_use_id: 't1',
        tool_name: 'device_read_clipboard',
        result: { content: 'lista de la compra', is_empty: false },
        denied: false,
      },
    ]);
    expect(screen.queryByText('Ulmira quiere acceder a')).toBeNull();

    // Same tool under a new id, with no press this time: the results can settle because the
    // earlier answer is reused.
    const { results: second } = await ask(calls, [req('t2', 'device_read_clipboard')]);
    expect(screen.queryByText('Ulmira quiere acceder a')).toBeNull();
    await expect(second).resolves.toEqual([expect.objectContaining({ denied: false })]);
  });

  it('denies on "Denegar" and on the system back control, and records it', async () => {
    const { calls, view } = setup();
    await send('hola');
    const { results: byButton } = await ask(calls, [req('t1', 'device_get_location')]);
    await press('Denegar');
    await expect(byButton).resolves.toEqual([expect.objectContaining({ denied: true })]);
    expect(getSessionPermission('device_get_location')).toBe('denied');

    // A different tool, because the denial just recorded for location would otherwise answer the
    // request without a prompt.
    const { results: byBack } = await ask(calls, [
      req('t2', 'device_search_contacts', { query: 'Ana' }),
    ]);
    // The modal is picked by its label, as the screen may hold other Modals.
    const prompt = view
      .UNSAFE_getAllByType(Modal)
      .find((m) => m.props['aria-label'] === 'Ulmira quiere acceder a Search Contacts');
    promptReady();
    // React Native calls onRequestClose for the Android back button. Calling the prop directly
    // skips the `press` helper, which is why the clock is advanced by hand above.
    await act(async () => prompt!.props.onRequestClose());
    await expect(byBack).resolves.toEqual([expect.objectContaining({ denied: true })]);
    expect(getSessionPermission('device_search_contacts')).toBe('denied');
  });

  it('takes an answer only for the prompt it was drawn for', async () => {
    const { calls, store, view } = setup(fakePhone({ clipboard: 'nota' }));
    await send('hola');
    const { results } = await ask(calls, [
      req('t1', 'device_read_clipboard'),
      req('t2', 'device_get_location'),
    ]);
    promptReady();
    // The answer of a draw that the next prompt has replaced in the store.
    const stale = view.UNSAFE_getByType(ToolPermissionModal).props.onAllow;
    await press('Permitir');
    // Answering t1 brings up t2 from the same batch, while the batch promise stays pending.
    expect(store.getState().pendingToolPrompt?.request.tool_use_id).toBe('t2');
    // Fires the "allow" drawn for t1 while t2 is showing. If it counted for whatever is pending,
    // location would be granted without the user having answered for it.
    await act(async () => stale());
    expect(store.getState().pendingToolPrompt?.request.tool_use_id).toBe('t2');
    expect(getSessionPermission('device_get_location')).toBeUndefined();
    await press('Denegar');
    // One promise covers the batch: it settles after the last answer, with results in request
    // order.
    await expect(results).resolves.toEqual([
      expect.objectContaining({ tool_use_id: 't1', denied: false }),
      expect.objectContaining({ tool_use_id: 't2', denied: true }),
    ]);
  });

  it('ends the batch with a denial when the screen goes away during a prompt', async () => {
    const { calls, view } = setup();
    await send('hola');
    const { results } = await ask(calls, [req('t1', 'device_get_location')]);
    // Unmounting runs the screen's effect cleanup, which disposes the store; that is what settles
    // the waiting request.
    view.unmount();
    await expect(results).resolves.toEqual([expect.objectContaining({ denied: true })]);
    // Unlike "Denegar", leaving is not an answer by the user, so nothing is remembered for the
    // tool.
    expect(getSessionPermission('device_get_location')).toBeUndefined();
  });
});

describe('a permission the phone refuses', () => {
  it('leaves one notice per permission with a way to the settings', async () => {
    const { calls } = setup(fakePhone({ permissions: { location: false } }));
    await send('dónde estoy');
    const { results } = await ask(calls, [
      req('l1', 'device_get_location'),
      req('l2', 'device_get_location', { format: 'both' }),
    ]);
    // One press serves both requests, as the answer to l1 also covers l2. The user said yes, so
    // both denials come from the phone's own refusal, and the two together must leave a single
    // notice.
    await press('Permitir');
    await expect(results).resolves.toEqual([
      expect.objectContaining({ denied: true }),
      expect.objectContaining({ denied: true }),
    ]);
    expect(
      screen.getAllByText('El permiso de ubicación está desactivado en los ajustes del teléfono.'),
    ).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Abrir ajustes' }));
    expect(appSettings.open).toHaveBeenCalledTimes(1);
  });

  it('says so when the settings cannot be opened', async () => {
    // Rejects the next call alone; later calls fall back to the resolving mock.
    jest.mocked(appSettings.open!).mockRejectedValueOnce(new Error('No activity'));
    const { calls } = setup(fakePhone({ permissions: { contacts: false } }));
    await send('busca a Ana');
    const { results } = await ask(calls, [req('c', 'device_search_contacts', { query: 'Ana' })]);
    await press('Permitir');
    await results;
    // The async act lets the rejection reach its handler before the alert is checked.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Abrir ajustes' }));
    });
    expect(showAlert).toHaveBeenCalledWith(
      'No se pudieron abrir los ajustes',
      'Ábrelos desde el teléfono.',
    );
  });
});

describe('media cards', () => {
  // The creation time of 0 makes the expected dates the Unix epoch, and the clip alone has a
  // duration, so `duration` should appear on that entry and not on the photo.
  const phone = () =>
    fakePhone({
      assets: [
        { filename: 'IMG_0001.JPG', createdMs: 0, width: 4032, height: 3024, uri: 'ph://A1' },
        {
          filename: 'CLIP.MOV',
          createdMs: 0,
          width: 1920,
          height: 1080,
          durationSec: 4,
          uri: 'ph://B2',
        },
      ],
      files: [['presupuesto.csv', { content: 'a,b' }]],
    });

  it('draws found photos and files under the reply, and the results keep no local URI', async () => {
    const { calls, store, view } = setup(phone());
    await send('busca fotos y archivos');
    // Text sent before the tools run puts content in the reply, which the last assertion extends.
    await act(async () => calls[0].options.onToken('Busco. '));
    const { results } = await ask(calls, [
      req('p', 'device_search_photos', { media_type: 'all' }),
      req('f', 'device_search_files', { query: 'presu' }),
    ]);
    await press('Permitir');
    // The second press answers the file search, a separate tool with its own prompt.
    await press('Permitir');
    const sent = await results;
    // Searches the whole serialized batch, so a local address nested at any depth would fail here,
    // even under an unexpected key.
    expect(JSON.stringify(sent)).not.toMatch(/_uri|ph:\/\/|file:\/\//);
    // The file's content `a,b` is three bytes, which comes out as 0 in `size_kb`.
    expect(sent.map((r) => r.result)).toEqual([
      {
        photos: [
          {
            filename: 'IMG_0001.JPG',
            created_at: '1970-01-01T00:00:00.000Z',
            width: 4032,
            height: 3024,
          },
          {
            filename: 'CLIP.MOV',
            created_at: '1970-01-01T00:00:00.000Z',
            width: 1920,
            height: 1080,
            duration: 4,
          },
        ],
        count: 2,
      },
      {
        files: [{ name: 'presupuesto.csv', size_kb: 0, modified: '', mime_type: 'text/csv' }],
        count: 1,
      },
    ]);

    // The reply's entry comes first; the two cards follow it.
    const agents = store.getState().messages.map((m) => m.agent ?? m.role);
    expect(agents).toEqual(['user', 'assistant', 'TOOL_MEDIA', 'TOOL_MEDIA']);
    expect(screen.getByText('2 fotos encontradas')).toBeTruthy();
    expect(screen.getByText('1 archivo encontrado')).toBeTruthy();
    // The addresses missing from the results must still reach the cards, which draw their
    // thumbnails from them. Images may lack a source, hence the optional access, and others may be
    // present, hence the partial match.
    const thumbs = view.UNSAFE_getAllByType(Image).map((i) => i.props.source?.uri);
    expect(thumbs).toEqual(expect.arrayContaining(['ph://A1', 'ph://B2']));
    // The index counts from zero: the clip is the second asset.
    expect(screen.getByTestId('media-play-1')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Ver IMG_0001.JPG a pantalla completa'));
    expect(screen.getByTestId('photo-fullscreen')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Compartir foto' }));
    expect(shareLocalFile).toHaveBeenCalledWith('ph://A1', 'IMG_0001.JPG');
    // The backdrop is hidden from accessibility, so the query must ask for hidden elements.
    // Releasing a touch on it closes the full-screen photo.
    fireEvent(
      screen.getByTestId('photo-fullscreen-backdrop', { includeHiddenElements: true }),
      'responderRelease',
    );
    expect(screen.queryByTestId('photo-fullscreen')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Abrir presupuesto.csv' }));
    expect(openLocalFile).toHaveBeenCalledWith(`${DOCS}presupuesto.csv`, 'presupuesto.csv');

    // Text that arrives after the tools keeps growing the reply above the cards.
    await act(async () => calls[0].options.onToken('Aquí están.'));
    // Index 1 is the reply, after the user's message. 'Busco. ' plus 'Aquí están.' must join
    // there, though two cards now follow it in the list.
    expect(store.getState().messages[1].content).toBe('Busco. Aquí están.');
  });

  // An empty search is still a successful result with a count of 0, and not a denial; it just adds
  // no message to the conversation.
  it('appends no card when the search finds nothing', async () => {
    const { calls, store } = setup(fakePhone());
    await send('busca fotos');
    const { results } = await ask(calls, [req('p', 'device_search_photos')]);
    await press('Permitir');
    await expect(results).resolves.toEqual([
      expect.objectContaining({ result: { photos: [], count: 0 } }),
    ]);
    expect(store.getState().messages.some((m) => m.agent === 'TOOL_MEDIA')).toBe(false);
  });
});

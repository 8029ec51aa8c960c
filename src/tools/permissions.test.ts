import type { ToolRequest } from '../chat/stream';
import type { ChatMessage } from '../conversation/types';
import { resetUidForTests } from '../conversation/uid';
import { createExecutor } from './executor';
import { DOCS, fakePhone, type PhoneState } from './fakeDevices';
import { createToolRequestHandler, MALFORMED_REQUEST } from './permissions';
import { LOCAL_PATH } from './privacy';
import {
  clearSessionPermissions,
  getSessionPermission,
  setSessionPermission,
} from './sessionPermissions';

/** A chat screen stand-in: answers prompts from a queue (or holds them) and keeps media cards. */
function fakeHost(answers: (boolean | 'withdraw' | 'hold')[] = []) {
  const prompts: ToolRequest[] = [];
  const cards: ChatMessage[] = [];
  // Shared by `isLive`, `cut` and a withdrawn prompt; once false it stays false for this host.
  let live = true;
  let release: ((allowed: boolean) => void) | null = null;
  const host = {
    appendMessage: (m: ChatMessage) => void cards.push(m),
    isLive: () => live,
    askUser(request: ToolRequest) {
      prompts.push(request);
      // Once the queue is empty each further prompt is allowed, so a test that expects no prompt
      // must check `prompts` and not rely on a refusal. `??` lets a queued false through.
      const answer = answers.shift() ?? true;
      if (answer === 'withdraw') {
        // Set before the rejection, so the handler already finds the exchange closed when it
        // learns that the prompt failed.
        live = false;
        return Promise.reject(new Error('Conversación cerrada'));
      }
      // Keeps the resolver of the latest held prompt, which `answerHeld` calls later. With none
      // held, `answerHeld` does nothing.
      if (answer === 'hold') return new Promise<boolean>((resolve) => (release = resolve));
      return Promise.resolve(answer);
    },
  };
  return {
    host,
    prompts,
    cards,
    cut: () => {
      live = false;
    },
    answerHeld: (allowed: boolean) => release?.(allowed),
  };
}

/**
 * The returned phone is the one the handler works on, so a test can change its state or replace an
 * adapter method after setup.
 */
function setup(init: Partial<PhoneState> = {}) {
  const phone = fakePhone(init);
  const executor = createExecutor(phone.services);
  const handle = createToolRequestHandler({
    executeTool: executor.executeTool,
    requestDevicePermission: executor.requestDevicePermission,
    localRoots: () => [DOCS],
    now: () => 1750000000000,
  });
  return { phone, handle };
}

let ids = 0;
/**
 * The cast lets tests send input that is not an object. Ids count up in the order the requests are
 * built, which is why the expected ones can be written out.
 */
const req = (tool_name: string, input: unknown = {}): ToolRequest =>
  ({ tool_use_id: `toolu_${++ids}`, tool_name, input }) as ToolRequest;

beforeEach(() => {
  clearSessionPermissions();
  resetUidForTests();
  // Without this the ids would run on from the test before and `toolu_1` would match only in the
  // first.
  ids = 0;
});

describe('onToolRequest', () => {
  it('completes an empty batch at once', async () => {
    const { handle } = setup();
    const { host, prompts } = fakeHost();
    await expect(handle([], host)).resolves.toEqual([]);
    expect(prompts).toEqual([]);
  });

  // The third request is allowed by the user but has a text as its input, so the failure comes
  // from the tool and counts as an error, not as a denial.
  it('gives the three result shapes, fields in order', async () => {
    const { handle } = setup({ clipboard: 'texto' });
    const { host } = fakeHost([true, false, true]);
    const results = await handle(
      [req('device_read_clipboard'), req('device_get_location'), req('device_read_file', 'x')],
      host,
    );
    expect(results).toEqual([
      {
        tool_use_id: 'toolu_1',
        tool_name: 'device_read_clipboard',
        result: { content: 'texto', is_empty: false },
        denied: false,
      },
      { tool_use_id: 'toolu_2', tool_name: 'device_get_location', result: null, denied: true },
      {
        tool_use_id: 'toolu_3',
        tool_name: 'device_read_file',
        result: null,
        denied: false,
        error: 'The tool input must be a JSON object',
      },
    ]);
    // `toEqual` ignores key order and treats an undefined field as absent. Comparing the keys
    // shows that `error` exists only on the failed result.
    expect(results.map((r) => Object.keys(r))).toEqual([
      ['tool_use_id', 'tool_name', 'result', 'denied'],
      ['tool_use_id', 'tool_name', 'result', 'denied'],
      ['tool_use_id', 'tool_name', 'result', 'denied', 'error'],
    ]);
  });

  it('asks once for two requests of one tool; the second follows the recorded decision', async () => {
    const { handle, phone } = setup({ clipboard: 'a' });
    const { host, prompts } = fakeHost([true]);
    const results = await handle(
      [req('device_read_clipboard'), req('device_read_clipboard')],
      host,
    );
    // The host would allow a second prompt as well, so this line, not the results, proves that the
    // user was asked once.
    expect(prompts.map((p) => p.tool_use_id)).toEqual(['toolu_1']);
    expect(results.map((r) => r.denied)).toEqual([false, false]);
    expect(phone.calls).toEqual(['clipboard read', 'clipboard read']);
    expect(getSessionPermission('device_read_clipboard')).toBe('granted');
  });

  it('holds a denial for the rest of the process, without a prompt', async () => {
    const { handle, phone } = setup();
    const first = fakeHost([false]);
    await handle([req('device_search_contacts', { query: 'Ana' })], first.host);
    expect(getSessionPermission('device_search_contacts')).toBe('denied');

    // Another exchange, another conversation: the decision stands.
    const later = fakeHost();
    // This host would say yes if asked, so the denial can only come from the recorded decision.
    const results = await handle([req('device_search_contacts', { query: 'Ana' })], later.host);
    expect(later.prompts).toEqual([]);
    expect(results[0]).toMatchObject({ result: null, denied: true });
    expect(phone.calls).toEqual([]);
  });

  // The user's decision and the phone's permission are kept apart: only the first is recorded. If
  // the phone's refusal were recorded as a denial, allowing access later in the phone's settings
  // would have no effect until the process restarts.
  it("gives denied when the phone refuses, keeps the user's grant and asks the phone again next time", async () => {
    const { handle, phone } = setup({ permissions: { contacts: false } });
    const { host, prompts } = fakeHost([true]);
    const [first] = await handle([req('device_search_contacts', { query: 'Ana' })], host);
    expect(first).toMatchObject({ result: null, denied: true });
    expect(first.error).toBeUndefined();
    expect(getSessionPermission('device_search_contacts')).toBe('granted');

    // The fake reads its state at each call, so the same handler now meets a phone that agrees.
    phone.state.permissions.contacts = true;
    const [second] = await handle([req('device_search_contacts', { query: 'Ana' })], host);
    expect(prompts).toHaveLength(1);
    expect(second).toMatchObject({ denied: false, result: { contacts: [], count: 0 } });
    // The refused attempt stopped before the search: two permission requests, but a single
    // `contacts`.
    expect(phone.calls).toEqual(['permission contacts', 'permission contacts', 'contacts']);
  });

  it.each(['device_read_clipboard', 'device_write_clipboard'])(
    'runs %s right after the decision, without asking the phone',
    async (tool) => {
      const { handle, phone } = setup();
      const { host } = fakeHost([true]);
      await handle([req(tool, { content: 'x' })], host);
      expect(phone.calls.some((c) => c.startsWith('permission'))).toBe(false);
    },
  );

  // The dates are there for the calendar tool, which needs them. Looking at the first call alone
  // checks the order and leaves the tool's own calls open.
  it.each([
    ['MEDIA_LIBRARY', 'device_search_photos', 'media'],
    ['CALENDARS', 'device_read_calendar', 'calendar'],
    ['CONTACTS', 'device_search_contacts', 'contacts'],
    ['LOCATION_WHEN_IN_USE', 'device_get_location', 'location'],
  ])('asks the phone for %s before %s', async (_permission, tool, key) => {
    const { handle, phone } = setup();
    const { host } = fakeHost([true]);
    await handle([req(tool, { start_date: '2025-06-01', end_date: '2025-06-02' })], host);
    expect(phone.calls[0]).toBe(`permission ${key}`);
  });

  // An unknown name still goes to the user first, and the failure then comes from the executor.
  it('prompts for a tool that is not in the catalogue and fails it with the executor message', async () => {
    const { handle, phone } = setup();
    const { host, prompts } = fakeHost([true]);
    const request = req('device_format_disk');
    const results = await handle([request], host);
    expect(prompts).toEqual([request]);
    expect(results).toEqual([
      {
        tool_use_id: 'toolu_1',
        tool_name: 'device_format_disk',
        result: null,
        denied: false,
        error: 'Unknown device tool: device_format_disk',
      },
    ]);
    expect(phone.calls).toEqual([]);
  });

  // A tool's failure becomes that request's own result, so the requests after it still run.
  it('keeps the results around a failure in the middle of a batch, in order', async () => {
    const { handle } = setup({
      clipboard: 'c',
      calendars: [{ id: 'c1', allowsModifications: true }],
      events: new Error('Calendar store unavailable'),
    });
    const { host } = fakeHost([true, true, true]);
    const results = await handle(
      [
        req('device_read_clipboard'),
        req('device_read_calendar', { start_date: '2025-06-01', end_date: '2025-06-02' }),
        req('device_get_location', { format: 'coordinates' }),
      ],
      host,
    );
    expect(results.map((r) => [r.tool_use_id, r.error ?? null])).toEqual([
      ['toolu_1', null],
      ['toolu_2', 'Calendar store unavailable'],
      ['toolu_3', null],
    ]);
    expect(results[0].result).toEqual({ content: 'c', is_empty: false });
    // Coordinates come back with two decimals: 40.4168 gives 40.42 and -3.7038 gives -3.7.
    expect(results[2].result).toEqual({ latitude: 40.42, longitude: -3.7 });
  });

  // Unlike a failing tool, a failing permission request rejects the promise for the batch, and the
  // result of the clipboard read that had already run is lost with it.
  it('fails the whole batch when the phone permission request fails', async () => {
    const { handle, phone } = setup({ permissions: { location: new Error('Activity gone') } });
    const { host } = fakeHost([true, true]);
    await expect(
      handle(
        [req('device_read_clipboard'), req('device_get_location'), req('device_read_clipboard')],
        host,
      ),
    ).rejects.toThrow('Activity gone');
    // The third request would add another `clipboard read`; the log ends before it.
    expect(phone.calls).toEqual(['clipboard read', 'permission location']);
  });

  it('counts a withdrawn prompt as a denial that is not recorded, and runs nothing more', async () => {
    const { handle, phone } = setup();
    // Granted beforehand, so the second request needs no prompt. It is denied all the same, which
    // shows that a closed exchange outweighs a recorded grant.
    setSessionPermission('device_read_clipboard', 'granted');
    const { host } = fakeHost(['withdraw']);
    const results = await handle(
      [req('device_get_location'), req('device_read_clipboard'), req('device_search_photos')],
      host,
    );
    expect(results.map((r) => [r.denied, r.result, r.error])).toEqual([
      [true, null, undefined],
      [true, null, undefined],
      [true, null, undefined],
    ]);
    // The user never decided, so nothing may be held against the tool in a later exchange.
    expect(getSessionPermission('device_get_location')).toBeUndefined();
    expect(phone.calls).toEqual([]);
  });

  it('runs nothing once the exchange is cut off while the user was deciding', async () => {
    const { handle, phone } = setup();
    const screen = fakeHost(['hold']);
    const pending = handle([req('device_read_clipboard')], screen.host);
    // The cut has to come before the answer: the test is about a yes that arrives too late.
    // Answering works only because `handle` has reached `askUser` by the time it returns its
    // promise; until then there is no resolver to call.
    screen.cut();
    screen.answerHeld(true);
    await expect(pending).resolves.toEqual([
      expect.objectContaining({ result: null, denied: true }),
    ]);
    expect(phone.calls).toEqual([]);
  });

  // The last two cases carry an id of some kind but no usable tool name, and that is enough to
  // fail them.
  it.each<[string, unknown]>([
    ['an entry that is not an object', null],
    ['a number', 7],
    ['a request without a tool name', { tool_use_id: 'u', input: {} }],
    ['a tool name that is not text', { tool_use_id: { id: 1 }, tool_name: 5, input: {} }],
  ])('fails %s without a prompt', async (_name, entry) => {
    const { handle } = setup();
    const { host, prompts } = fakeHost();
    const [result] = await handle([entry as ToolRequest], host);
    expect(result).toMatchObject({ result: null, denied: false, error: MALFORMED_REQUEST });
    expect(prompts).toEqual([]);
  });

  it('appends a media card for found photos and sends the result without local URIs', async () => {
    const { handle } = setup({
      assets: [{ filename: 'IMG_1.JPG', createdMs: 0, width: 10, height: 20, uri: 'ph://1' }],
    });
    const { host, cards } = fakeHost([true]);
    const [result] = await handle([req('device_search_photos')], host);
    expect(cards).toEqual([
      expect.objectContaining({
        agent: 'TOOL_MEDIA',
        mediaItems: [{ uri: 'ph://1', name: 'IMG_1.JPG', type: 'photo', width: 10, height: 20 }],
      }),
    ]);
    // Looks for the scheme as well as the field name, in case the URI were copied into another
    // field.
    expect(JSON.stringify(result)).not.toMatch(/_uri|ph:\/\//);
  });

  it('hides local paths in error messages and in every text of a result', async () => {
    const { handle } = setup({
      clipboard: `${DOCS}privado.txt`,
      files: [['a.txt', { content: 'x' }]],
    });
    const { host } = fakeHost([true, true]);
    const results = await handle(
      [req('device_read_clipboard'), req('device_read_file', { file_name: 'a.txt' })],
      host,
    );
    expect(results[0].result).toEqual({ content: LOCAL_PATH, is_empty: false });

    // The second setup has a new phone but not new decisions: the grant for `device_read_file`
    // from the first half still stands.
    const broken = setup({ files: [['a.txt', { content: 'x' }]] });
    // Replaced on the services object the executor was built with, so it takes effect only if the
    // executor looks the method up at each call.
    broken.phone.services.documents.readStart = async (uri) => {
      throw new Error(`Unable to read ${uri}: permission denied`);
    };
    const [failedRead] = await broken.handle(
      [req('device_read_file', { file_name: 'a.txt' })],
      fakeHost([true]).host,
    );
    // The colon right after the URI is taken for part of the path and goes with it.
    expect(failedRead.error).toBe(`Unable to read ${LOCAL_PATH} permission denied`);
  });

  // An Error with an empty message falls back to its text form, `Error`, so the failed result does
  // not carry an empty `error`.
  it.each<[string, unknown, string]>([
    ['an error without a message', new Error(''), 'Error'],
    ['a thrown text', 'se rompió', 'se rompió'],
    ['a thrown number', 42, '42'],
    ['a thrown object', { code: 1 }, '[object Object]'],
  ])('uses the text form of %s', async (_name, thrown, error) => {
    const { handle, phone } = setup();
    // Rejects with the raw value, since a promise can fail with something that is not an Error.
    phone.services.clipboard.getClipboardText = () => Promise.reject(thrown);
    const [result] = await handle([req('device_read_clipboard')], fakeHost([true]).host);
    expect(result.error).toBe(error);
  });
});

/*
 * Drives the permission flow with the real executor between a fake phone and a fake chat screen,
 * then compares the results with what each side saw. The setup helper ties a handler to one phone,
 * whose call log shows what ran and in which order; the fake host supplies the user's answers and
 * can end the exchange midway. The host object is the exchange's identity: passing it to the
 * handler again continues the exchange, while a new one starts another. The user's decisions live
 * in module state outside both, so they carry over between hosts and have to be cleared before
 * each test.
 */
import type { ToolRequest } from '../chat/stream';
import { createExecutor } from './executor';
import { DOCS, fakePhone, type PhoneState } from '../../test-support/fakeDevices';
import type { ToolHost } from './host';
import type { MediaItem } from './media';
import { permissionOffText } from './permissionNotice';
import {
  createToolRequestHandler,
  DUPLICATE_REQUEST,
  MALFORMED_REQUEST,
  TOO_MANY_REQUESTS,
} from './permissions';
import { LOCAL_PATH } from './privacy';
import {
  clearSessionPermissions,
  getSessionPermission,
  setSessionPermission,
} from './sessionPermissions';

/**
 * A chat screen stand-in: answers prompts from a queue (or holds them), keeps
 * the media it is shown and the text of the notices it would show.
 */
function fakeHost(answers: (boolean | 'withdraw' | 'hold')[] = []) {
  const prompts: ToolRequest[] = [];
  const media: MediaItem[][] = [];
  const notices: string[] = [];
  // Read through isLive at the moment the flow asks, so a cut made while a request is pending is
  // seen as soon as that request goes on.
  let live = true;
  // Set by a 'hold' answer; until then answerHeld does nothing.
  let release: ((allowed: boolean) => void) | null = null;
  const host: ToolHost = {
    showMedia: (items) => void media.push(items),
    // Turns the notice into its final wording, so tests compare the sentence the user would read.
    showPermissionOff: ({ permission, place }) =>
      void notices.push(permissionOffText(permission, place)),
    isLive: () => live,
    askUser(request: ToolRequest) {
      prompts.push(request);
      // An empty queue allows. The ?? matters: a queued false is a real answer and must not fall
      // through to true.
      const answer = answers.shift() ?? true;
      if (answer === 'withdraw') {
        // Ends the exchange before rejecting, so the requests that follow in the batch already
        // find it dead.
        live = false;
        return Promise.reject(new Error('Conversación cerrada'));
      }
      if (answer === 'hold') return new Promise<boolean>((resolve) => (release = resolve));
      return Promise.resolve(answer);
    },
  };
  return {
    host,
    prompts,
    media,
    notices,
    cut: () => {
      live = false;
    },
    answerHeld: (allowed: boolean) => release?.(allowed),
  };
}

/**
 * Each call gives a new phone and a new handler, and with them an empty memory of handled ids and
 * shown notices. The recorded user decisions are not part of it.
 */
function setup(init: Partial<PhoneState> = {}, place: 'phone' | 'browser' = 'phone') {
  const phone = fakePhone(init);
  const executor = createExecutor(phone.services);
  const handle = createToolRequestHandler({
    executeTool: executor.executeTool,
    requestDevicePermission: executor.requestDevicePermission,
    // Gives the path scrubber the fake phone's folder in place of the one the real app would
    // report.
    localRoots: () => [DOCS],
    settingsPlace: place,
  });
  return { phone, handle };
}

let ids = 0;
/**
 * Ids count up, so requests made this way are not taken for duplicates within a test. The cast
 * lets through inputs the type would refuse, such as the plain string 'x'.
 */
const req = (tool_name: string, input: unknown = {}): ToolRequest =>
  ({ tool_use_id: `toolu_${++ids}`, tool_name, input }) as ToolRequest;

// A grant left by one test would silence the prompt the next one expects, and the counter has to
// restart for literals such as 'toolu_1' to match.
beforeEach(() => {
  clearSessionPermissions();
  ids = 0;
});

describe('onToolRequest', () => {
  it('completes an empty batch at once', async () => {
    const { handle } = setup();
    const { host, prompts } = fakeHost();
    await expect(handle([], host)).resolves.toEqual([]);
    expect(prompts).toEqual([]);
  });

  it('gives the three result shapes, fields in order', async () => {
    const { handle } = setup({ clipboard: 'texto' });
    // One answer per tool, since the three tools differ. The third is allowed and then fails on
    // its input, which is why it carries an error with denied false.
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
    // toEqual ignores key order and keys set to undefined, so the key lists are compared on their
    // own; a stray `error: undefined` would show up here.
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
    // Works because the batch runs strictly in sequence: the first answer is recorded before the
    // second request looks for one. Run in parallel, both would prompt.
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
    const results = await handle([req('device_search_contacts', { query: 'Ana' })], later.host);
    expect(later.prompts).toEqual([]);
    expect(results[0]).toMatchObject({ result: null, denied: true });
    // The user's denial is checked before the phone's permission, so the phone is not even asked.
    expect(phone.calls).toEqual([]);
  });

  it("gives denied when the phone refuses, keeps the user's grant and asks the phone again next time", async () => {
    const { handle, phone } = setup({ permissions: { contacts: false } });
    const { host, prompts } = fakeHost([true]);
    const [first] = await handle([req('device_search_contacts', { query: 'Ana' })], host);
    expect(first).toMatchObject({ result: null, denied: true });
    expect(first.error).toBeUndefined();
    expect(getSessionPermission('device_search_contacts')).toBe('granted');

    // The user's grant and the phone's are kept apart: the first is remembered, the second is
    // asked for on each request. Turning it on here is enough for the next request to succeed
    // without a new prompt.
    phone.state.permissions.contacts = true;
    const [second] = await handle([req('device_search_contacts', { query: 'Ana' })], host);
    expect(prompts).toHaveLength(1);
    expect(second).toMatchObject({ denied: false, result: { contacts: [], count: 0 } });
    // The first request stops after its permission call; the second adds a permission call and
    // then the search.
    expect(phone.calls).toEqual(['permission contacts', 'permission contacts', 'contacts']);
  });

  it.each(['device_read_clipboard', 'device_write_clipboard'])(
    'runs %s right after the decision, without asking the phone',
    async (tool) => {
      const { handle, phone } = setup();
      const { host } = fakeHost([true]);
      await handle([req(tool, { content: 'x' })], host);
      // The catalogue gives these tools no device permission, so the flow goes straight from the
      // user's answer to the tool.
      expect(phone.calls.some((c) => c.startsWith('permission'))).toBe(false);
    },
  );

  it.each([
    ['MEDIA_LIBRARY', 'device_search_photos', 'media'],
    ['CALENDARS', 'device_read_calendar', 'calendar'],
    ['CONTACTS', 'device_search_contacts', 'contacts'],
    ['LOCATION_WHEN_IN_USE', 'device_get_location', 'location'],
  ])('asks the phone for %s before %s', async (_permission, tool, key) => {
    const { handle, phone } = setup();
    const { host } = fakeHost([true]);
    await handle([req(tool, { start_date: '2025-06-01', end_date: '2025-06-02' })], host);
    // Looking at the first call is enough: had the tool touched its data before the permission,
    // that call would stand here instead.
    expect(phone.calls[0]).toBe(`permission ${key}`);
  });

  it('prompts for a tool that is not in the catalogue and fails it with the executor message', async () => {
    const { handle, phone } = setup();
    const { host, prompts } = fakeHost([true]);
    const request = req('device_format_disk');
    const results = await handle([request], host);
    // An unknown name has no catalogue entry and so no phone permission to ask for. It still needs
    // the user's decision, and the executor is what rejects it.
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
    // The calendar error is caught inside the loop for that one request, so the location request
    // after it still runs.
    expect(results.map((r) => [r.tool_use_id, r.error ?? null])).toEqual([
      ['toolu_1', null],
      ['toolu_2', 'Calendar store unavailable'],
      ['toolu_3', null],
    ]);
    expect(results[0].result).toEqual({ content: 'c', is_empty: false });
    expect(results[2].result).toEqual({ latitude: 40.42, longitude: -3.7 });
  });

  it('fails the whole batch when the phone permission request fails', async () => {
    // The phone's permission request is awaited outside the try that guards the tool, so its
    // rejection leaves the loop and rejects the whole call, taking the finished clipboard result
    // with it.
    const { handle, phone } = setup({ permissions: { location: new Error('Activity gone') } });
    const { host } = fakeHost([true, true]);
    await expect(
      handle(
        [req('device_read_clipboard'), req('device_get_location'), req('device_read_clipboard')],
        host,
      ),
    ).rejects.toThrow('Activity gone');
    expect(phone.calls).toEqual(['clipboard read', 'permission location']);
  });

  it('counts a withdrawn prompt as a denial that is not recorded, and runs nothing more', async () => {
    const { handle, phone } = setup();
    // With this grant in place the second request needs no prompt, so what stops it is the check
    // that the exchange is still live. The third finds the answer queue empty, is allowed by
    // default, and is stopped by that same check.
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
    expect(getSessionPermission('device_get_location')).toBeUndefined();
    expect(phone.calls).toEqual([]);
  });

  it('runs nothing once the exchange is cut off while the user was deciding', async () => {
    const { handle, phone } = setup();
    const screen = fakeHost(['hold']);
    // Not awaited. The handler runs synchronously up to the prompt, so the held promise already
    // exists when the lines below cut the exchange and answer it.
    const pending = handle([req('device_read_clipboard')], screen.host);
    screen.cut();
    screen.answerHeld(true);
    await expect(pending).resolves.toEqual([
      expect.objectContaining({ result: null, denied: true }),
    ]);
    expect(phone.calls).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an entry that is not an object', null],
    ['a number', 7],
    ['a request without a tool name', { tool_use_id: 'u', input: {} }],
    ['a tool name that is not text', { tool_use_id: { id: 1 }, tool_name: 5, input: {} }],
    // Without an id it could not be told from a request that already ran.
    ['a request without a tool_use_id', { tool_name: 'device_read_clipboard', input: {} }],
    ['an empty tool_use_id', { tool_use_id: '', tool_name: 'device_read_clipboard', input: {} }],
  ])('fails %s without a prompt', async (_name, entry) => {
    const { handle } = setup();
    const { host, prompts } = fakeHost();
    const [result] = await handle([entry as ToolRequest], host);
    // A non-object entry is read as an empty object, so null and 7 end in the same missing-name
    // check as the others instead of throwing.
    expect(result).toMatchObject({ result: null, denied: false, error: MALFORMED_REQUEST });
    expect(prompts).toEqual([]);
  });

  it('shows the found photos and sends the result without local URIs', async () => {
    const { handle } = setup({
      assets: [{ filename: 'IMG_1.JPG', createdMs: 0, width: 10, height: 20, uri: 'ph://1' }],
    });
    const { host, media } = fakeHost([true]);
    const [result] = await handle([req('device_search_photos')], host);
    // The local URI goes to the screen, which needs it to show the photo, and must be gone from
    // what is sent back.
    expect(media).toEqual([
      [{ uri: 'ph://1', name: 'IMG_1.JPG', type: 'photo', width: 10, height: 20 }],
    ]);
    expect(JSON.stringify(result)).not.toMatch(/_uri|ph:\/\//);
  });

  it('sends what the user allowed to be read as it was read, paths in it too', async () => {
    // Each of these texts looks like a local path but is the user's own content. Scrubbing it
    // would alter what the user agreed to share, so path hiding must tell content from the app's
    // own fields.
    const clipboard = 'ver /sdcard/DCIM/x.jpg y file:///data/user/0/app/files/y.txt';
    const { handle } = setup({
      clipboard,
      files: [['a.txt', { content: `Copia en ${DOCS}b.txt` }]],
      calendars: [{ id: 'c1', allowsModifications: true }],
      events: [{ title: 'Ver /var/mobile/x', notes: 'content://media/1' }],
      contacts: [{ name: 'Ana', phones: [], emails: ['file://ana'] }],
    });
    const { host } = fakeHost([true, true, true, true]);
    const results = await handle(
      [
        req('device_read_clipboard'),
        req('device_read_file', { file_name: 'a.txt' }),
        req('device_read_calendar', { start_date: '2025-06-01', end_date: '2025-06-02' }),
        req('device_search_contacts', { query: 'Ana' }),
      ],
      host,
    );
    expect(results.map((r) => r.result)).toEqual([
      { content: clipboard, is_empty: false },
      { file_name: 'a.txt', content: `Copia en ${DOCS}b.txt`, truncated: false },
      {
        events: [{ title: 'Ver /var/mobile/x', location: '', notes: 'content://media/1' }],
        count: 1,
      },
      { contacts: [{ name: 'Ana', phones: [], emails: ['file://ana'] }], count: 1 },
    ]);
  });

  it('hides local paths in error messages', async () => {
    const broken = setup({ files: [['a.txt', { content: 'x' }]] });
    // Replaces the method on the same services object the executor was given, after the handler
    // was built.
    broken.phone.services.documents.readStart = async (uri) => {
      throw new Error(`Unable to read ${uri}: permission denied`);
    };
    const [failedRead] = await broken.handle(
      [req('device_read_file', { file_name: 'a.txt' })],
      fakeHost([true]).host,
    );
    // The colon that followed the URI is replaced along with it, so the expected text goes on with
    // a space.
    expect(failedRead.error).toBe(`Unable to read ${LOCAL_PATH} permission denied`);
  });

  // Without a prototype there is no toString, so String() throws, and the self reference makes
  // JSON.stringify throw as well. Both text forms fail, which leaves the fixed fallback.
  function cycleWithoutText(): unknown {
    const cycle: Record<string, unknown> = Object.create(null);
    cycle.self = cycle;
    return cycle;
  }

  // The rows walk the fallbacks in order: String() comes first, so { code: 1 } gives '[object
  // Object]' and not its JSON. JSON is used when String() throws, as it does for an object whose
  // toString is 1.
  it.each<[string, unknown, string]>([
    ['an error without a message', new Error(''), 'Error'],
    ['a thrown text', 'se rompió', 'se rompió'],
    ['a thrown number', 42, '42'],
    ['a thrown object', { code: 1 }, '[object Object]'],
    ['a thrown object whose toString is no function', { toString: 1 }, '{"toString":1}'],
    ['a thrown cycle that has no text form', cycleWithoutText(), 'Unknown failure'],
  ])('uses the text form of %s', async (_name, thrown, error) => {
    const { handle, phone } = setup();
    phone.services.clipboard.getClipboardText = () => Promise.reject(thrown);
    const [result] = await handle([req('device_read_clipboard')], fakeHost([true]).host);
    expect(result.error).toBe(error);
  });
});

describe('one answer runs a request once', () => {
  const event = {
    title: 'Reunión',
    start: '2025-06-15T10:00:00',
    end: '2025-06-15T11:00:00',
  };

  // The last column picks the fake's log of real effects, so the test counts what was created or
  // written and not what the results claim.
  it.each<
    [string, string, Record<string, unknown>, (p: ReturnType<typeof setup>['phone']) => unknown[]]
  >([
    ['device_create_calendar_event', 'created events', event, (p) => p.created],
    ['device_write_clipboard', 'clipboard writes', { content: 'hola' }, (p) => p.written],
  ])(
    'runs %s once for a batch of 500 sharing one tool_use_id (%s)',
    async (tool, _what, input, done) => {
      const { handle, phone } = setup({ calendars: [{ id: 'c1', allowsModifications: true }] });
      const { host, prompts } = fakeHost([true]);
      const same = { tool_use_id: 'toolu_same', tool_name: tool, input };
      // The copies are separate objects, so a repeat has to be recognised by its id and not by
      // object identity.
      const results = await handle(
        Array.from({ length: 500 }, () => ({ ...same })),
        host,
      );

      expect(prompts).toHaveLength(1);
      expect(done(phone)).toHaveLength(1);
      expect(results).toHaveLength(500);
      expect(results[0]).toMatchObject({ tool_use_id: 'toolu_same', denied: false });
      expect(results[0].error).toBeUndefined();
      // The batch limit is checked before the id. Of the 500, index 0 runs, 1 to 9 are duplicates,
      // and 10 to 499 are over the limit even though they repeat the id too.
      expect(results.slice(1, 10).map((r) => r.error)).toEqual(Array(9).fill(DUPLICATE_REQUEST));
      expect(new Set(results.slice(10).map((r) => r.error))).toEqual(new Set([TOO_MANY_REQUESTS]));
      for (const r of results.slice(1)) {
        expect(r).toMatchObject({ tool_use_id: 'toolu_same', tool_name: tool, result: null });
        expect(r.denied).toBe(false);
      }
    },
  );

  it('runs an id only once in the whole exchange, and again in the next one', async () => {
    const { handle, phone } = setup();
    const { host } = fakeHost([true]);
    const request = { tool_use_id: 'toolu_1', tool_name: 'device_write_clipboard', input: {} };
    await handle([request], host);
    // The same host means the same exchange, so the id is still remembered although this is a new
    // batch and a new object.
    const [again] = await handle([{ ...request }], host);
    expect(again).toMatchObject({ result: null, denied: false, error: DUPLICATE_REQUEST });
    expect(phone.written).toHaveLength(1);

    // A new host starts with no remembered ids, so the same id runs again. The clipboard grant was
    // recorded for the tool, so it needs no new answer.
    const [next] = await handle([{ ...request }], fakeHost().host);
    expect(next).toMatchObject({ denied: false, result: { success: true } });
    expect(phone.written).toHaveLength(2);
  });

  it('runs the first ten requests of a batch and refuses the rest, in order', async () => {
    const { handle, phone } = setup({ clipboard: 'x' });
    const { host, prompts } = fakeHost([true]);
    const batch = Array.from({ length: 12 }, () => req('device_read_clipboard'));
    const results = await handle(batch, host);
    // The recorded grant covers the other nine, so the limit of ten is what keeps one answer from
    // running all twelve.
    expect(prompts).toHaveLength(1);
    expect(phone.calls.filter((c) => c === 'clipboard read')).toHaveLength(10);
    expect(results.map((r) => r.tool_use_id)).toEqual(batch.map((r) => r.tool_use_id));
    expect(results.map((r) => r.error ?? 'ran')).toEqual([
      ...Array(10).fill('ran'),
      TOO_MANY_REQUESTS,
      TOO_MANY_REQUESTS,
    ]);
  });

  it('lets a refused request of one batch run when the next batch sends it again', async () => {
    const { handle, phone } = setup({ clipboard: 'x' });
    const { host } = fakeHost([true]);
    const batch = Array.from({ length: 11 }, () => req('device_read_clipboard'));
    const first = await handle(batch, host);
    expect(first[10].error).toBe(TOO_MANY_REQUESTS);
    // An over-limit request is refused before its id is remembered. Had the id been stored first,
    // this retry would come back as a duplicate.
    const [retried] = await handle([batch[10]], host);
    expect(retried).toMatchObject({ denied: false, result: { content: 'x', is_empty: false } });
    // Ten reads from the first batch and one from the retry.
    expect(phone.calls.filter((c) => c === 'clipboard read')).toHaveLength(11);
  });
});

describe('while the phone asks for its permission', () => {
  it.each([
    ['granted', true],
    ['refused', false],
  ])(
    'runs nothing once the exchange is cut off, even when the phone then answers %s',
    async (_n, answer) => {
      // Replaced by the promise's resolver when the fake phone is asked, which lets the test
      // decide when the phone's dialog closes.
      let phoneAnswers: (granted: boolean) => void = () => undefined;
      const { handle, phone } = setup({
        contacts: [{ name: 'Ana', phones: [], emails: [] }],
        permissions: { contacts: () => new Promise<boolean>((r) => (phoneAnswers = r)) },
      });
      const screen = fakeHost([true]);
      const pending = handle(
        [req('device_search_contacts', { query: 'Ana' }), req('device_read_clipboard')],
        screen.host,
      );
      await Promise.resolve();
      // setImmediate fires after the pending promise callbacks have run, so by now the flow has
      // passed the user's answer and is waiting on the phone. Cutting earlier would test the check
      // before the phone's dialog instead of the one after it.
      await new Promise((r) => setImmediate(r));
      expect(phone.calls).toEqual(['permission contacts']);
      // The cut has to come before the phone's answer, because the flow looks at the exchange
      // again as soon as that answer arrives.
      screen.cut();
      phoneAnswers(answer);
      const results = await pending;
      // Both answers end alike because the live check comes before the granted check. The
      // clipboard request is then denied by its own live check, though its prompt is allowed by
      // default.
      expect(results.map((r) => [r.denied, r.result])).toEqual([
        [true, null],
        [true, null],
      ]);
      expect(phone.calls).toEqual(['permission contacts']);
      expect(phone.contactQueries).toEqual([]);
      // Nor is the user told of a refusal that belongs to nothing any more.
      expect(screen.notices).toEqual([]);
    },
  );
});

describe('a permission the phone refuses', () => {
  it('keeps the denied result and tells the user once per permission where to turn it on', async () => {
    const { handle } = setup({ permissions: { location: false, contacts: false } });
    const { host, notices } = fakeHost([true, true]);
    const results = await handle(
      [
        req('device_get_location'),
        req('device_search_contacts', { query: 'Ana' }),
        req('device_get_location', { format: 'both' }),
      ],
      host,
    );
    for (const r of results) {
      // toEqual also rules out an error text: a refusal by the phone looks the same to the service
      // as one by the user.
      expect(r).toEqual({
        tool_use_id: r.tool_use_id,
        tool_name: r.tool_name,
        result: null,
        denied: true,
      });
    }
    // A later batch of the same exchange tells nothing new.
    await handle([req('device_get_location')], host);
    // Four requests were refused, three for location and one for contacts, yet there are two
    // notices: they are remembered per permission, in the order first refused, whatever the input.
    expect(notices).toEqual([
      'El permiso de ubicación está desactivado en los ajustes del teléfono.',
      'El permiso de contactos está desactivado en los ajustes del teléfono.',
    ]);
    expect(getSessionPermission('device_get_location')).toBe('granted');

    // The next exchange tells again.
    const next = fakeHost();
    // No prompt is needed, as the user's grant still stands, so the request reaches the phone and
    // is refused again. The list of notices already shown belongs to the host, and this one is
    // new.
    await handle([req('device_get_location')], next.host);
    expect(next.notices).toEqual([
      'El permiso de ubicación está desactivado en los ajustes del teléfono.',
    ]);
  });

  it.each([
    ['device_search_photos', 'fotos y vídeos'],
    ['device_read_calendar', 'calendario'],
  ])("names the browser's settings for %s", async (tool, name) => {
    // Both permissions are off so that one setup serves both rows; each row uses one tool and so
    // expects one notice.
    const { handle } = setup({ permissions: { media: false, calendar: false } }, 'browser');
    const { host, notices } = fakeHost([true]);
    await handle([req(tool, { start_date: '2025-06-01', end_date: '2025-06-02' })], host);
    expect(notices).toEqual([
      `El permiso de ${name} está desactivado en los ajustes del navegador.`,
    ]);
  });

  it("tells nothing for the user's own denial", async () => {
    // The phone would refuse as well, so a notice would appear if the flow asked it before
    // honouring the user's answer.
    const { handle } = setup({ permissions: { location: false } });
    const { host, notices } = fakeHost([false]);
    await handle([req('device_get_location')], host);
    expect(notices).toEqual([]);
  });
});

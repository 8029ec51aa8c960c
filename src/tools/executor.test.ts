/*
 * Runs the device tools against a fake phone and checks both what they return and what they asked
 * of the phone. A test describes the phone's state to `setup`, calls a tool by name through
 * `executeTool`, and compares the result or the rejection. The fake also records its calls in
 * order, along with queries, created events and written texts, which shows when a tool stopped
 * early or left a service alone. Every `setup` builds a new phone, so recorded calls do not leak
 * between tests. Coordinate rounding and the MIME lookup are also called directly.
 */
import {
  cityUnknown,
  createExecutor,
  FILE_READ_BYTES,
  LOCATION_TIMED_OUT,
  mimeFromExt,
  roundCoordinate,
} from './executor';
import { DOCS, fakePhone, type FakeFile, type PhoneState } from '../../test-support/fakeDevices';

/**
 * Whatever `init` leaves out falls to the fake's defaults: a bare `setup()` still has a position
 * near 40.42, -3.7 and a geocoder that answers Madrid. The executor's functions are spread beside
 * the phone, and tests call them detached, so they must work without a `this`.
 */
function setup(init: Partial<PhoneState> = {}) {
  const phone = fakePhone(init);
  return { phone, ...createExecutor(phone.services) };
}

/**
 * `extra` is spread last, so it can add a date or override the content.
 */
const text = (content: string, extra: Partial<FakeFile> = {}): FakeFile => ({ content, ...extra });
/**
 * Takes one field from each item of the list under `key`, in list order, so comparing the outcome
 * also checks the order.
 */
const names = (out: Record<string, unknown>, key: string, field = 'name') =>
  (out[key] as Record<string, unknown>[]).map((item) => item[field]);

describe('executeTool dispatch', () => {
  it('fails for a name that no handler serves', async () => {
    const { executeTool } = setup();
    await expect(executeTool('device_format_disk', {})).rejects.toThrow(
      'Unknown device tool: device_format_disk',
    );
    // The right name in other capitals is still unknown, because tool names match exactly.
    await expect(executeTool('Device_Read_Clipboard', {})).rejects.toThrow(
      'Unknown device tool: Device_Read_Clipboard',
    );
  });

  // Not every entry of this table is an array, so Jest passes each as a single argument and [1, 2]
  // arrives whole. Null and arrays both have the type "object" in JavaScript, so a plain typeof
  // check would let them through.
  it.each([null, undefined, 'x', 5, [1, 2]])(
    'fails for an input that is not an object (%p) where parameters are read',
    async (input) => {
      const { executeTool, phone } = setup();
      await expect(executeTool('device_search_contacts', input)).rejects.toThrow(
        'The tool input must be a JSON object',
      );
      // The input is refused before the contacts service is asked for anything.
      expect(phone.calls).toEqual([]);
    },
  );

  // This tool takes no parameters, so even the null that fails the contacts search is accepted.
  it('reads the clipboard whatever the input', async () => {
    const { executeTool } = setup({ clipboard: 'hola' });
    await expect(executeTool('device_read_clipboard', null)).resolves.toEqual({
      content: 'hola',
      is_empty: false,
    });
  });
});

describe('device_search_files', () => {
  // One text file, one folder and 24 Markdown files: 25 files once the folder is left out, more
  // than the cap of 20, so the cap shows in the count.
  const listing: [string, FakeFile][] = [
    ['notas.txt', text('a')],
    ['Fotos', { folder: true }],
    ...Array.from({ length: 24 }, (_, i): [string, FakeFile] => [`f${i}.md`, text('x')]),
  ];

  // No number, or a text that is not one, gives the default of 10. Numeric text counts as its
  // number, and the rest is held between 1 and 20: 25 becomes 20 and 0 becomes 1.
  it.each([
    [undefined, 10],
    [25, 20],
    ['15', 15],
    [3, 3],
    [0, 1],
    ['muchos', 10],
  ])('with max_results %p returns at most %p files, folders left out', async (max, expected) => {
    const { executeTool } = setup({ files: listing });
    const out = await executeTool('device_search_files', { query: '', max_results: max });
    expect(out.count).toBe(expected);
    // `slice(2)` skips notas.txt and the folder, and the file is put back in front. For 3 the
    // expected names are notas.txt, f0.md and f1.md.
    expect(names(out, 'files')).toEqual(
      ['notas.txt', ...listing.slice(2).map(([n]) => n)].slice(0, expected),
    );
  });

  it('stops walking once the list is full, and asks only about names that pass both filters', async () => {
    const { executeTool, phone } = setup({ files: listing });
    await executeTool('device_search_files', { query: 'F', extensions: ['MD'], max_results: 2 });
    // Fotos also contains an "f" but fails the extension filter, and notas.txt fails the query, so
    // neither costs an info call. f2.md would pass both, but the list is already full at two.
    expect(phone.calls).toEqual(['list', `info ${DOCS}f0.md`, `info ${DOCS}f1.md`]);
  });

  // The extension is the lower-cased part after the last dot, or the whole name when there is no
  // dot: README gives "readme", archive.tar.gz gives "gz". An extension without a known type falls
  // back to application/octet-stream.
  it.each([
    ['README', ['readme'], 'application/octet-stream'],
    ['archive.tar.gz', ['gz'], 'application/octet-stream'],
    ['Informe.PDF', ['pdf'], 'application/pdf'],
    ['datos.csv', ['csv', 'txt'], 'text/csv'],
  ])('%s has its extension matched by %p and the type %s', async (name, extensions, mime) => {
    const { executeTool } = setup({ files: [[name, text('x')]] });
    const out = await executeTool('device_search_files', { query: '', extensions });
    expect(out.files).toEqual([expect.objectContaining({ name, mime_type: mime })]);
  });

  // The extra brackets make each list one argument. Entries are compared with the bare last
  // extension, so ".txt" differs from "txt" and "tar.gz" from "gz".
  it.each([[['.txt']], [['tar.gz']]])(
    'a filter entry compared exactly (%p) matches nothing',
    async (extensions) => {
      const { executeTool } = setup({
        files: [
          ['a.txt', text('x')],
          ['b.tar.gz', text('x')],
        ],
      });
      const out = await executeTool('device_search_files', { query: '', extensions });
      expect(out).toEqual({ files: [], count: 0 });
    },
  );

  // One bad entry fails the whole call, although "txt" alone would have matched a.txt.
  it('fails for an extension that is not text', async () => {
    const { executeTool } = setup({ files: [['a.txt', text('x')]] });
    await expect(
      executeTool('device_search_files', { query: '', extensions: ['txt', 3] }),
    ).rejects.toThrow('extensions must be a list of texts');
  });

  // Sizes are divided by 1024 and halves go up: 511 bytes is just under 0.5 and gives 0, 512 gives
  // 1, and 2560 is 2.5 and gives 3, where rounding halves to even would give 2.
  it.each([
    [511, 0],
    [512, 1],
    [1536, 2],
    [2560, 3],
  ])('a size of %p bytes is %p kilobytes', async (size, kb) => {
    // The stated size is independent of the content, which stays empty.
    const { executeTool } = setup({ files: [['a.bin', { content: '', size }]] });
    const out = await executeTool('device_search_files', { query: 'a' });
    expect((out.files as Record<string, unknown>[])[0].size_kb).toBe(kb);
  });

  it('builds each item in order with its date, type and URI', async () => {
    // The first date has a fraction of a millisecond, which is dropped: 123.9 ends up as .123Z.
    // The second file has no date and gets an empty text, so `modified` is present either way.
    const { executeTool } = setup({
      files: [
        ['Plan de viaje.md', text('x', { modifiedMs: 1748779200123.9 })],
        ['sin fecha.json', text('{}')],
      ],
    });
    const out = await executeTool('device_search_files', { query: 'a' });
    expect(out).toEqual({
      files: [
        {
          name: 'Plan de viaje.md',
          size_kb: 0,
          modified: '2025-06-01T12:00:00.123Z',
          mime_type: 'text/markdown',
          _uri: `${DOCS}Plan%20de%20viaje.md`,
        },
        {
          name: 'sin fecha.json',
          size_kb: 0,
          modified: '',
          mime_type: 'application/json',
          _uri: `${DOCS}sin%20fecha.json`,
        },
      ],
      count: 2,
    });
    // `toEqual` ignores the order of keys, so the order of the fields needs this check of its own.
    expect(Object.keys((out.files as object[])[0])).toEqual([
      'name',
      'size_kb',
      'modified',
      'mime_type',
      '_uri',
    ]);
  });

  it('matches names case-insensitively', async () => {
    const { executeTool } = setup({
      files: [
        ['Presupuesto.CSV', text('x')],
        ['otro.txt', text('x')],
      ],
    });
    const out = await executeTool('device_search_files', { query: 'presu' });
    expect(names(out, 'files')).toEqual(['Presupuesto.CSV']);
  });

  it('ends the walk quietly on a failing entry and keeps what it found', async () => {
    const { executeTool } = setup({
      files: [
        ['a.txt', text('x')],
        ['b.txt', text('x')],
        ['c.txt', text('x')],
      ],
      infoErrors: ['b.txt'],
    });
    // The files are visited in listing order: a.txt is kept, b.txt fails, and c.txt is left out
    // although nothing is wrong with it. The caller gets a shorter list and no sign of the
    // failure.
    const out = await executeTool('device_search_files', { query: '' });
    expect(out).toMatchObject({ count: 1, files: [{ name: 'a.txt' }] });
  });

  // Both phones hold a.txt, so the empty list comes from the failure and not from an empty folder.
  // The cast gives the differently shaped rows one tuple type.
  it.each([
    ['a failing listing', { listError: new Error('EACCES'), files: [['a.txt', text('x')]] }],
    ['no document folder', { folder: null, files: [['a.txt', text('x')]] }],
  ] as [string, Partial<PhoneState>][])('gives an empty list for %s', async (_name, init) => {
    const { executeTool } = setup(init);
    await expect(executeTool('device_search_files', { query: '' })).resolves.toEqual({
      files: [],
      count: 0,
    });
  });
});

describe('device_read_file', () => {
  // A missing file is a normal result with an `error` field, not a rejection, and it repeats the
  // name as it was asked for.
  const notFound = (file_name: string) => ({
    file_name,
    content: '',
    truncated: false,
    error: 'File not found',
  });

  // Exactly 8000 characters still count as the whole text; `truncated` turns true from 8001 on.
  it.each([
    [8000, false, 8000],
    [8001, true, 8000],
    [12, false, 12],
  ])('a text of %p characters gives truncated %p and %p characters', async (n, cut, kept) => {
    // The repeated pattern is 10,000 characters long, enough for the longest row, and its changing
    // letters would expose a cut in the wrong place.
    const body = 'abcdefghij'.repeat(1000).slice(0, n);
    const { executeTool } = setup({ files: [['notas.txt', text(body)]] });
    const out = await executeTool('device_read_file', { file_name: 'notas.txt' });
    expect(out).toEqual({ file_name: 'notas.txt', content: body.slice(0, kept), truncated: cut });
  });

  it('never reads more of a large file than 8000 characters need', async () => {
    // The file claims 500 MB while the fake holds four times the read limit. The bytes are all
    // "a", one character each, so the limited read still yields more than 8000 characters.
    const video = new Uint8Array(FILE_READ_BYTES * 4).fill(0x61);
    const { executeTool, phone } = setup({
      files: [['viaje.mp4', { content: video, size: 500 * 1024 * 1024 }]],
    });
    const out = await executeTool('device_read_file', { file_name: 'viaje.mp4' });
    expect(out).toMatchObject({ truncated: true });
    expect((out.content as string).length).toBe(8000);
    expect(phone.calls).toContain(`read ${DOCS}viaje.mp4 ${FILE_READ_BYTES}`);
    // A UTF-16 unit takes at most three bytes in UTF-8, since a four-byte character makes two
    // units. So 8000 units need up to 24,000 bytes, and a limit under 25,000 leaves little to
    // spare.
    expect(FILE_READ_BYTES).toBeLessThan(25000);
  });

  // The limit counts UTF-16 units, and each emoji is two. In the second row, 1 + 2 × 4000 makes
  // 8001 units, and a cut at 8000 would split the last emoji, so the text ends at 7999. Without
  // the leading "a" the 4000 emoji are exactly 8000 and stay whole.
  it.each([
    ['three-byte characters', '€'.repeat(8001), true, 8000],
    ['four-byte characters, cut before a split pair', 'a' + '😀'.repeat(4000), true, 7999],
    ['four-byte characters that fit', '😀'.repeat(4000), false, 8000],
  ])('counts UTF-16 units of %s', async (_name, body, cut, length) => {
    const { executeTool } = setup({ files: [['e.txt', text(body)]] });
    const out = await executeTool('device_read_file', { file_name: 'e.txt' });
    expect(out.truncated).toBe(cut);
    expect((out.content as string).length).toBe(length);
    // A replacement character at the cut would fail here. Half an emoji would still be a prefix,
    // and is caught by the length above.
    expect(body.startsWith(out.content as string)).toBe(true);
  });

  it('reads bytes that are not UTF-8 with replacement characters', async () => {
    // 0xff can't occur in UTF-8, and 0xc3 opens a two-byte character that the end of the file
    // breaks off. Each becomes one U+FFFD, and neither counts as truncation.
    const { executeTool } = setup({
      files: [['raro.bin', { content: new Uint8Array([0x68, 0xff, 0x69, 0xc3]) }]],
    });
    await expect(executeTool('device_read_file', { file_name: 'raro.bin' })).resolves.toEqual({
      file_name: 'raro.bin',
      content: 'h\ufffdi\ufffd',
      truncated: false,
    });
  });

  // These names are parent or current folders, empty, or hold a separator or a NUL.
  // Percent-encoded forms count too, even when nested: "%25252e" decodes to "%252e", then "%2e",
  // then ".", so decoding once would not be enough.
  it.each([
    '../secreto.txt',
    'sub/notas.txt',
    'sub\\notas.txt',
    '..',
    '.',
    '',
    '%2e%2e',
    '%2E%2E%2Fsecreto.txt',
    'a%2fb.txt',
    'a%5Cb.txt',
    '%252e%252e',
    '%25252e%25252e',
    'nul\u0000.txt',
  ])('does not look up the name %p and gives the not-found result', async (fileName) => {
    const { executeTool, phone } = setup({ files: [['secreto.txt', text('clave')]] });
    await expect(executeTool('device_read_file', { file_name: fileName })).resolves.toEqual(
      notFound(fileName),
    );
    // Not even the file's info is requested, so the not-found result comes from the name alone.
    expect(phone.calls).toEqual([]);
  });

  // "%.t" is not a valid escape, and `decodeURIComponent` throws on it. Such a name must still be
  // taken literally instead of being refused.
  it('reads a file whose name holds a lone percent sign, as that very name', async () => {
    const { executeTool, phone } = setup({ files: [['100%.txt', text('cien')]] });
    await expect(executeTool('device_read_file', { file_name: '100%.txt' })).resolves.toEqual({
      file_name: '100%.txt',
      content: 'cien',
      truncated: false,
    });
    // In the URI the percent sign itself is encoded as %25. The info call comes first, before the
    // content is read.
    expect(phone.calls[0]).toBe(`info ${DOCS}100%25.txt`);
  });

  // Without a document folder the result is the same as for a missing file, even though the fake
  // lists a.txt.
  it.each([
    ['a missing file', { files: [] }, 'nada.txt'],
    ['no document folder', { folder: null, files: [['a.txt', text('x')]] }, 'a.txt'],
  ] as [string, Partial<PhoneState>, string][])(
    'gives the not-found result for %s',
    async (_n, init, name) => {
      const { executeTool } = setup(init);
      await expect(executeTool('device_read_file', { file_name: name })).resolves.toEqual(
        notFound(name),
      );
    },
  );

  it('takes a number as the name in its text form', async () => {
    const { executeTool } = setup({ files: [['2025', text('año')]] });
    await expect(executeTool('device_read_file', { file_name: 2025 })).resolves.toMatchObject({
      file_name: '2025',
      content: 'año',
    });
  });

  // A folder rejects, unlike a missing file, so the caller can tell that the name exists.
  it('fails for a folder', async () => {
    const { executeTool } = setup({ files: [['Fotos', { folder: true }]] });
    await expect(executeTool('device_read_file', { file_name: 'Fotos' })).rejects.toThrow(
      'Fotos is a folder, not a file',
    );
  });
});

describe('device_read_calendar', () => {
  // c1 allows no changes but is still read; that flag matters only when an event is created.
  const calendars = [
    { id: 'c1', allowsModifications: false },
    { id: 'c2', allowsModifications: true },
  ];

  // The 600-character notes come back as 500 with nothing to mark the cut. A null location and
  // missing notes become empty texts, while the missing end stays out; `toEqual` would also accept
  // an undefined `end`.
  it('reads the events of every calendar in the range, notes cut at 500 without a flag', async () => {
    const { executeTool, phone } = setup({
      calendars,
      events: [
        {
          title: 'Dentista',
          start: '2025-06-02T08:00:00.000Z',
          end: '2025-06-02T09:00:00.000Z',
          location: null,
          notes: 'n'.repeat(600),
          allDay: false,
        },
        { title: 'Vacaciones', start: '2025-06-10T00:00:00.000Z', location: 'Cádiz', allDay: true },
      ],
    });
    const out = await executeTool('device_read_calendar', {
      start_date: '2025-06-01',
      end_date: '2025-06-30',
    });
    // A date without a time is midnight UTC, so the range asked for ends at the start of 30 June,
    // not at its close.
    expect(phone.calls).toEqual([
      'calendars',
      'events c1,c2 2025-06-01T00:00:00.000Z 2025-06-30T00:00:00.000Z',
    ]);
    expect(out).toEqual({
      events: [
        {
          title: 'Dentista',
          start: '2025-06-02T08:00:00.000Z',
          end: '2025-06-02T09:00:00.000Z',
          location: '',
          notes: 'n'.repeat(500),
          all_day: false,
        },
        {
          title: 'Vacaciones',
          start: '2025-06-10T00:00:00.000Z',
          location: 'Cádiz',
          notes: '',
          all_day: true,
        },
      ],
      count: 2,
    });
  });

  // The default is 20 and the cap 50, so 60 events are enough to show both. Numeric text is
  // accepted here as well.
  it.each([
    [undefined, 20],
    [80, 50],
    ['3', 3],
  ])('with max_results %p takes the first %p events', async (max, expected) => {
    const events = Array.from({ length: 60 }, (_, i) => ({ title: `e${i}` }));
    const { executeTool } = setup({ calendars, events });
    const out = await executeTool('device_read_calendar', {
      start_date: '2025-06-01',
      end_date: '2025-06-30',
      max_results: max,
    });
    expect(names(out, 'events', 'title')).toEqual(events.slice(0, expected).map((e) => e.title));
  });

  it('asks for no events when there is no calendar', async () => {
    const { executeTool, phone } = setup();
    await expect(
      executeTool('device_read_calendar', { start_date: '2025-06-01', end_date: '2025-06-02' }),
    ).resolves.toEqual({ events: [], count: 0 });
    // With no calendar the tool stops after the first call and does not query events with an empty
    // list of ids.
    expect(phone.calls).toEqual(['calendars']);
  });

  // The rows cover a date that is absent, one that can't be parsed and two valid dates in reverse
  // order, each with its own message.
  it.each([
    [{ end_date: '2025-06-02' }, 'start_date is required'],
    [{ start_date: 'mañana', end_date: '2025-06-02' }, 'start_date is not an ISO 8601 date'],
    [{ start_date: '2025-06-03', end_date: '2025-06-02' }, 'end_date is before start_date'],
  ])('fails with a clear message for %p', async (input, message) => {
    const { executeTool } = setup({ calendars });
    await expect(executeTool('device_read_calendar', input)).rejects.toThrow(message);
  });

  // Unlike the file search, which turns a failing listing into an empty list, a calendar failure
  // reaches the caller.
  it('passes the service failure on', async () => {
    const { executeTool } = setup({ calendars, events: new Error('Calendar access revoked') });
    await expect(
      executeTool('device_read_calendar', { start_date: '2025-06-01', end_date: '2025-06-02' }),
    ).rejects.toThrow('Calendar access revoked');
  });
});

describe('device_create_calendar_event', () => {
  // The start has no zone and is read as local time, while the end has a Z and is UTC.
  const event = { title: 'Reunión', start: '2025-06-15T10:00:00', end: '2025-06-15T11:00:00Z' };

  // A read-only first calendar is passed over for "rw". When none allows changes, the first is
  // used anyway, and the calendar service decides whether to accept the event.
  it.each([
    [
      'the first calendar that allows changes',
      [
        { id: 'ro', allowsModifications: false },
        { id: 'rw', allowsModifications: true },
        { id: 'rw2', allowsModifications: true },
      ],
      'rw',
    ],
    [
      'the first calendar when none does',
      [
        { id: 'ro1', allowsModifications: false },
        { id: 'ro2', allowsModifications: false },
      ],
      'ro1',
    ],
  ])('creates the event in %s', async (_name, calendars, target) => {
    const { executeTool, phone } = setup({ calendars, createEvent: 'ev-42' });
    await expect(executeTool('device_create_calendar_event', event)).resolves.toEqual({
      event_id: 'ev-42',
      created: true,
    });
    // Months count from 0 here, so 5 is June. Building the start from local parts lets the
    // expected value follow the time zone of the machine that runs the test.
    expect(phone.created).toEqual([
      {
        calendarId: target,
        event: {
          title: 'Reunión',
          start: new Date(2025, 5, 15, 10, 0, 0),
          end: new Date('2025-06-15T11:00:00Z'),
          allDay: false,
        },
      },
    ]);
  });

  // Having no calendar gives a result with `created: false`, whereas a calendar that refuses the
  // event, as in the next test, rejects.
  it('creates nothing without calendars', async () => {
    const { executeTool, phone } = setup({ calendars: [] });
    await expect(executeTool('device_create_calendar_event', event)).resolves.toEqual({
      created: false,
      error: 'No writable calendar found',
    });
    expect(phone.created).toEqual([]);
  });

  it('fails with the service message when the calendar refuses', async () => {
    const { executeTool } = setup({
      calendars: [{ id: 'ro', allowsModifications: false }],
      createEvent: new Error('Calendar is read-only'),
    });
    await expect(executeTool('device_create_calendar_event', event)).rejects.toThrow(
      'Calendar is read-only',
    );
  });

  // Values of another type are dropped, not converted: the number 7 does not become a location,
  // and the text "true" does not make an all-day event.
  it.each([
    [
      { location: 'Sala 2', notes: 'Traer informe', all_day: true },
      { location: 'Sala 2', notes: 'Traer informe', allDay: true },
    ],
    [{ location: 7, notes: null, all_day: 'true' }, { allDay: false }],
  ])('takes location, notes and all-day only as their own types (%p)', async (extra, expected) => {
    const { executeTool, phone } = setup({ calendars: [{ id: 'c', allowsModifications: true }] });
    await executeTool('device_create_calendar_event', { ...event, ...extra });
    // Only the optional fields are left to compare. `toEqual` treats an undefined location or
    // notes like an absent one.
    const { title: _t, start: _s, end: _e, ...rest } = phone.created[0].event;
    expect(rest).toEqual(expected);
  });
});

describe('device_search_contacts', () => {
  // Empty, null and undefined entries disappear from the lists, but a contact with no name and no
  // entries is kept, with an empty name.
  it('gives name, phones and e-mails, dropping missing and empty entries', async () => {
    const { executeTool, phone } = setup({
      contacts: [
        {
          name: 'Ana Ruiz',
          phones: ['+34 600 000 001', '', null],
          emails: [undefined, 'ana@example.com'],
        },
        { name: null, phones: [], emails: [] },
      ],
    });
    await expect(executeTool('device_search_contacts', { query: 'Ana' })).resolves.toEqual({
      contacts: [
        { name: 'Ana Ruiz', phones: ['+34 600 000 001'], emails: ['ana@example.com'] },
        { name: '', phones: [], emails: [] },
      ],
      count: 2,
    });
    expect(phone.contactQueries).toEqual([{ name: 'Ana', limit: 5 }]);
  });

  // A missing query becomes an empty name filter, and the number 600 becomes the text "600". The
  // limit defaults to 5 and is capped at 10, below the twelve contacts on the phone.
  it.each([
    [{}, '', 5],
    [{ query: '', max_results: 30 }, '', 10],
    [{ query: 600, max_results: '2' }, '600', 2],
  ])('passes the query %p on as a name filter', async (input, name, limit) => {
    const many = Array.from({ length: 12 }, (_, i) => ({ name: `c${i}`, phones: [], emails: [] }));
    const { executeTool, phone } = setup({ contacts: many });
    const out = await executeTool('device_search_contacts', input);
    expect(phone.contactQueries).toEqual([{ name, limit }]);
    expect(out.count).toBe(limit);
  });
});

describe('device_get_location', () => {
  // Halves go towards positive infinity: -12.5 hundredths become -12 and 12.5 become 13. `toBe`
  // tells 0 from -0, so the last row also demands that a tiny negative value gives plain 0.
  it.each([
    [-0.125, -0.12],
    [0.125, 0.13],
    [40.4168, 40.42],
    [-3.7038, -3.7],
    [-0.004, 0],
  ])('rounds %p to %p', (value, rounded) => {
    expect(roundCoordinate(value)).toBe(rounded);
  });

  // No format means "city". The value is compared exactly, so "City" is not recognised and gets
  // the full answer, coordinates included, just like "both".
  it.each([
    ['city', { city: 'Madrid', country: 'España' }],
    [undefined, { city: 'Madrid', country: 'España' }],
    ['both', { city: 'Madrid', country: 'España', latitude: 40.42, longitude: -3.7 }],
    ['City', { city: 'Madrid', country: 'España', latitude: 40.42, longitude: -3.7 }],
  ])('with format %p gives %p', async (format, expected) => {
    const { executeTool, phone } = setup();
    const out = await executeTool('device_get_location', { format });
    expect(out).toEqual(expected);
    expect(Object.keys(out)).toEqual(Object.keys(expected));
    // The geocoder's call is recorded with the coordinates already rounded to two decimals.
    expect(phone.calls).toEqual(['position', 'geocode 40.42,-3.7']);
  });

  it('gives coordinates without geocoding', async () => {
    const { executeTool, phone } = setup({ position: { latitude: -0.125, longitude: 0.125 } });
    await expect(executeTool('device_get_location', { format: 'coordinates' })).resolves.toEqual({
      latitude: -0.12,
      longitude: 0.13,
    });
    // Coordinates alone need no place name, so the geocoder is left out.
    expect(phone.calls).toEqual(['position']);
  });

  // An empty city gives way to the subregion, and a null country becomes an empty text. A geocoder
  // that answers with no place counts as success, unlike one that fails.
  it.each([
    [
      'the subregion without a city',
      [{ city: '', subregion: 'Comarca', country: null }],
      { city: 'Comarca', country: '' },
    ],
    ['two empty texts without a place', [], { city: '', country: '' }],
  ])('takes %s', async (_name, places, expected) => {
    const { executeTool } = setup({ places });
    await expect(executeTool('device_get_location', {})).resolves.toEqual(expected);
  });

  describe('when geocoding fails', () => {
    it.each([undefined, 'city'])(
      'fails format %p with the reason and sends no coordinates',
      async (format) => {
        const { executeTool } = setup({ places: new Error('Geocoder not available') });
        const out = executeTool('device_get_location', { format });
        // Failing is what keeps the position private: a caller who asked only for a city gets the
        // reason, not coordinates in its place.
        await expect(out).rejects.toThrow(cityUnknown('Geocoder not available'));
      },
    );

    // Here the coordinates were asked for, so a geocoding failure only empties the two place
    // names.
    it('keeps the coordinates that format "both" asked for', async () => {
      const { executeTool } = setup({ places: new Error('Geocoder not available') });
      await expect(executeTool('device_get_location', { format: 'both' })).resolves.toEqual({
        city: '',
        country: '',
        latitude: 40.42,
        longitude: -3.7,
      });
    });
  });

  describe('with a service that never answers', () => {
    // Fake timers let the long waits pass at once; the real ones are put back after each test so
    // the others are not affected.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('fails after 15 s', async () => {
      const { executeTool } = setup({ position: () => new Promise(() => undefined) });
      const out = executeTool('device_get_location', {});
      const settled = jest.fn();
      // The spy is attached to both outcomes, so settling early in either way would show. It also
      // handles the rejection, which would otherwise be unhandled when the timer fires.
      out.then(settled, settled);
      // The async form also lets promise callbacks run while time advances. One millisecond short
      // of 15 s nothing may have settled, and the next one sets off the timeout.
      await jest.advanceTimersByTimeAsync(14999);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(out).rejects.toThrow(LOCATION_TIMED_OUT);
    });

    it('gives up on a geocoder that hangs: "city" fails, "both" keeps the coordinates', async () => {
      const { executeTool } = setup({ places: () => new Promise(() => undefined) });
      const city = executeTool('device_get_location', { format: 'city' });
      const both = executeTool('device_get_location', { format: 'both' });
      // `city` rejects while the timers advance, before the assertion below is attached, so this
      // empty handler keeps it from being an unhandled rejection. `both` resolves and needs none.
      city.catch(() => undefined);
      // Geocoding gives up within 10 s, sooner than the 15 s allowed for the position.
      await jest.advanceTimersByTimeAsync(10000);
      await expect(city).rejects.toThrow(cityUnknown('Reverse geocoding timed out'));
      await expect(both).resolves.toEqual({
        city: '',
        country: '',
        latitude: 40.42,
        longitude: -3.7,
      });
    });
  });

  // A position that holds NaN is treated as a failure, so no meaningless coordinates reach the
  // result.
  it.each([
    ['a failing position', new Error('Location services are off'), 'Location services are off'],
    [
      'a position without numbers',
      { latitude: NaN, longitude: 1 },
      'The location service gave no position',
    ],
  ])('fails for %s', async (_name, position, message) => {
    const { executeTool } = setup({ position });
    await expect(executeTool('device_get_location', {})).rejects.toThrow(message);
  });
});

describe('clipboard tools', () => {
  // `%#` puts the row's index in the test name, which keeps 2500 characters out of it. The text is
  // cut to 2000 with no flag for the cut.
  it.each([
    ['x'.repeat(2500), 'x'.repeat(2000), false],
    ['', '', true],
  ])('reads a clipboard of %#', async (board, content, empty) => {
    const { executeTool } = setup({ clipboard: board });
    await expect(executeTool('device_read_clipboard', {})).resolves.toEqual({
      content,
      is_empty: empty,
    });
  });

  // Missing or null content writes an empty text, which wipes what the clipboard held, and a
  // number is written as its text.
  it.each([
    [{ content: 'Hola' }, 'Hola'],
    [{}, ''],
    [{ content: null }, ''],
    [{ content: 42 }, '42'],
  ])('writes %p as %p', async (input, written) => {
    const { executeTool, phone } = setup({ clipboard: 'antes' });
    await expect(executeTool('device_write_clipboard', input)).resolves.toEqual({ success: true });
    // Comparing the whole list also proves that there was exactly one write.
    expect(phone.written).toEqual([written]);
  });

  it('passes a read failure on', async () => {
    const { executeTool } = setup({
      clipboard: new Error('The browser did not allow reading the clipboard'),
    });
    await expect(executeTool('device_read_clipboard', {})).rejects.toThrow('did not allow');
  });
});

describe('device_search_photos', () => {
  // The limit defaults to 10 and is capped at 30. An unsupported type such as "audio" falls back
  // to photos instead of failing.
  it.each([
    [{}, 'photo', 10],
    [{ media_type: 'all', max_results: 50 }, 'all', 30],
    [{ media_type: 'video' }, 'video', 10],
    [{ media_type: 'audio' }, 'photo', 10],
  ])('queries %p as type %p, first %p newest', async (input, mediaType, limit) => {
    const { executeTool, phone } = setup();
    await executeTool('device_search_photos', input);
    expect(phone.assetQueries).toEqual([{ mediaType, limit }]);
  });

  it('bounds the creation time by the dates given', async () => {
    const { executeTool, phone } = setup();
    await executeTool('device_search_photos', {
      start_date: '2025-06-01',
      end_date: '2025-06-02T12:00:00Z',
    });
    // A date alone means midnight UTC, while a full timestamp keeps its time. `Date.UTC` counts
    // months from 0, so 5 is June.
    expect(phone.assetQueries[0]).toEqual({
      mediaType: 'photo',
      limit: 10,
      createdAfterMs: Date.UTC(2025, 5, 1),
      createdBeforeMs: Date.UTC(2025, 5, 2, 12),
    });
  });

  // A still picture's duration of 0 is left out, and so is an unknown creation time, where the
  // file search would give an empty text for a missing date.
  it('builds each item, with a duration only above 0', async () => {
    const { executeTool } = setup({
      assets: [
        {
          filename: 'IMG_1.JPG',
          createdMs: Date.UTC(2025, 5, 1),
          width: 4032,
          height: 3024,
          durationSec: 0,
          uri: 'ph://A1',
        },
        {
          filename: 'CLIP.MOV',
          createdMs: null,
          width: 1920,
          height: 1080,
          durationSec: 12.5,
          uri: 'ph://B2',
        },
      ],
    });
    await expect(executeTool('device_search_photos', { media_type: 'all' })).resolves.toEqual({
      photos: [
        {
          filename: 'IMG_1.JPG',
          created_at: '2025-06-01T00:00:00.000Z',
          width: 4032,
          height: 3024,
          _uri: 'ph://A1',
        },
        { filename: 'CLIP.MOV', width: 1920, height: 1080, duration: 12.5, _uri: 'ph://B2' },
      ],
      count: 2,
    });
  });
});

describe('requestDevicePermission', () => {
  // `as const` keeps each key a literal type, so that it can index the fake's permissions.
  it.each([
    ['MEDIA_LIBRARY', 'media'],
    ['CALENDARS', 'calendar'],
    ['CONTACTS', 'contacts'],
    ['LOCATION_WHEN_IN_USE', 'location'],
  ] as const)('asks the phone for %s every time', async (permission, key) => {
    const { requestDevicePermission, phone } = setup({ permissions: { [key]: false } });
    await expect(requestDevicePermission(permission)).resolves.toBe(false);
    // The answer changes between the two requests, as when the user alters the setting. A
    // remembered refusal would fail the next check, and the two recorded calls show that each
    // request reached the phone.
    phone.state.permissions[key] = true;
    await expect(requestDevicePermission(permission)).resolves.toBe(true);
    expect(phone.calls).toEqual([`permission ${key}`, `permission ${key}`]);
  });

  // A tool that needs no permission, or a name that is not one of the four above, must not be held
  // up by a prompt.
  it.each([undefined, null, 'CAMERA', ''])(
    'grants %p at once without asking',
    async (permission) => {
      const { requestDevicePermission, phone } = setup();
      await expect(requestDevicePermission(permission)).resolves.toBe(true);
      expect(phone.calls).toEqual([]);
    },
  );

  // A broken permission service rejects, so it is not mistaken for a refusal by the user.
  it('passes a failing request on', async () => {
    const { requestDevicePermission } = setup({
      permissions: { contacts: new Error('Permission module missing') },
    });
    await expect(requestDevicePermission('CONTACTS')).rejects.toThrow('Permission module missing');
  });
});

describe('mimeFromExt', () => {
  // The lookup expects lower case, so "PDF" is unknown here although Informe.PDF gets its type in
  // the file search, where the extension is lower-cased first. "constructor" is a property that
  // plain objects inherit, and it must not be taken for an entry.
  it.each([
    ['pdf', 'application/pdf'],
    ['txt', 'text/plain'],
    ['md', 'text/markdown'],
    ['json', 'application/json'],
    ['csv', 'text/csv'],
    ['xml', 'application/xml'],
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['mp4', 'video/mp4'],
    ['mp3', 'audio/mpeg'],
    ['mov', 'video/quicktime'],
    ['PDF', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%p is %p', (ext, mime) => {
    expect(mimeFromExt(ext)).toBe(mime);
  });
});

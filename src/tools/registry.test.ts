/*
 * Pins the tool catalogue value by value: names, order, texts, permissions, limits and parameter
 * schemas are written out again here, so a change to one of these fails until the expected value
 * is changed too. The tables look rows up through findTool, and the later groups check what is
 * derived from the same rows: the definitions for a request, the permission groups and the display
 * titles. Key order counts as well as content, hence the comparisons of serialised text. The
 * catalogue is a frozen constant, so the tests share it without set-up or reset.
 */
import {
  DEVICE_TOOLS,
  findTool,
  getClaudeToolDefinitions,
  toolDisplayName,
  toolsByPermission,
} from './registry';

// Shown to users word for word, so each one is pinned here.
const DESCRIPTIONS: [string, string][] = [
  [
    'device_search_files',
    'Searches files stored on the device by name or extension. Returns file metadata (name, size, modified date). Does NOT return file contents — use device_read_file for that.',
  ],
  [
    'device_read_file',
    'Reads the text content of a file previously found with device_search_files. Only works with plain-text files (txt, md, csv, json, xml, etc.). Content is truncated at 8 000 characters.',
  ],
  [
    'device_read_calendar',
    'Reads calendar events within a date range from the device calendar. Returns title, start/end time, location and notes.',
  ],
  [
    'device_create_calendar_event',
    'Creates a new event in the device calendar. Always confirm the details with the user before calling this tool.',
  ],
  [
    'device_search_contacts',
    'Searches the device contacts by name, phone number or email. Returns display name, phone numbers and emails only.',
  ],
  [
    'device_get_location',
    'Gets the current device location as city + country and approximate coordinates. Precision is limited to ~1 km radius for privacy.',
  ],
  [
    'device_read_clipboard',
    'Reads the current text content of the device clipboard. Returns empty string if clipboard is empty or contains non-text content.',
  ],
  [
    'device_write_clipboard',
    'Writes text to the device clipboard. Always confirm with the user what will be copied before calling this.',
  ],
  [
    'device_search_photos',
    'Searches photos and videos in the device media library by date range or album. Returns metadata only — filename, date, dimensions, album. Does not return image content.',
  ],
];

describe('DEVICE_TOOLS', () => {
  // Comparing whole lists of pairs checks count, order and wording in one go: a tool added,
  // dropped or moved fails here even when its own text is right.
  it('holds the nine tools in request order with their exact descriptions', () => {
    expect(DEVICE_TOOLS.map((t) => [t.name, t.description])).toEqual(DESCRIPTIONS);
  });

  // The permission decides what the phone is asked for; the sensitivity how the prompt looks.
  it.each<[string, string | undefined, string, object]>([
    [
      'device_search_files',
      'MEDIA_LIBRARY',
      'medium',
      { maxItems: 20, fields: ['name', 'size_kb', 'modified', 'mime_type'] },
    ],
    ['device_read_file', 'MEDIA_LIBRARY', 'high', { maxTextLength: 8000 }],
    ['device_read_calendar', 'CALENDARS', 'medium', { maxItems: 50, maxTextLength: 500 }],
    ['device_create_calendar_event', 'CALENDARS', 'high', {}],
    ['device_search_contacts', 'CONTACTS', 'high', { maxItems: 10 }],
    ['device_get_location', 'LOCATION_WHEN_IN_USE', 'low', {}],
    ['device_read_clipboard', undefined, 'low', { maxTextLength: 2000 }],
    ['device_write_clipboard', undefined, 'low', {}],
    [
      'device_search_photos',
      'MEDIA_LIBRARY',
      'medium',
      { maxItems: 30, fields: ['filename', 'created_at', 'width', 'height', 'duration'] },
    ],
  ])('%s needs %s, is %s and has the limits %j', (name, permission, sensitivity, limits) => {
    // The `!` only quiets the type checker. A name missing from the catalogue gives undefined, and
    // the next line then throws, which fails the row.
    const tool = findTool(name)!;
    expect(tool.devicePermission).toBe(permission);
    // toBe(undefined) passes both for a missing key and for a key that holds undefined. The `in`
    // check tells them apart, so the two clipboard tools must leave `devicePermission` out
    // altogether.
    expect('devicePermission' in tool).toBe(permission !== undefined);
    expect(tool.sensitivity).toBe(sensitivity);
    // An empty object means that the row sets no limit; the event creator, the location tool and
    // the clipboard writer are such rows.
    expect(tool.outputLimits).toEqual(limits);
    expect(tool.platforms).toEqual(['ios', 'android']);
  });

  // The executor reads these bounds and defaults, and the definitions carry these texts.
  it.each<[string, string[] | undefined, Record<string, object>]>([
    [
      'device_search_files',
      ['query'],
      {
        query: {
          type: 'string',
          description: 'Text to match against file names (case-insensitive).',
        },
        extensions: {
          type: 'array',
          items: { type: 'string' },
          description: 'Filter by file extensions, e.g. ["pdf", "docx", "txt"]. Optional.',
        },
        max_results: {
          type: 'number',
          description: 'Maximum results to return. Default 10, max 20.',
          minimum: 1,
          maximum: 20,
          default: 10,
        },
      },
    ],
    [
      'device_read_file',
      ['file_name'],
      {
        file_name: {
          type: 'string',
          description: 'Exact file name as returned by device_search_files.',
        },
      },
    ],
    [
      'device_read_calendar',
      ['start_date', 'end_date'],
      {
        start_date: {
          type: 'string',
          description: 'Start of the range in ISO 8601 format, e.g. "2025-06-01".',
        },
        end_date: {
          type: 'string',
          description: 'End of the range in ISO 8601 format, e.g. "2025-06-30".',
        },
        max_results: {
          type: 'number',
          description: 'Maximum events to return. Default 20, max 50.',
          minimum: 1,
          maximum: 50,
          default: 20,
        },
      },
    ],
    [
      'device_create_calendar_event',
      ['title', 'start', 'end'],
      {
        title: { type: 'string', description: 'Event title.' },
        start: {
          type: 'string',
          description: 'Start datetime in ISO 8601, e.g. "2025-06-15T10:00:00".',
        },
        end: { type: 'string', description: 'End datetime in ISO 8601.' },
        location: { type: 'string', description: 'Optional location string.' },
        notes: { type: 'string', description: 'Optional event notes.' },
        all_day: {
          type: 'boolean',
          description: 'Set to true for an all-day event.',
          default: false,
        },
      },
    ],
    [
      'device_search_contacts',
      ['query'],
      {
        query: { type: 'string', description: 'Name, phone or email fragment to search.' },
        max_results: {
          type: 'number',
          description: 'Maximum contacts to return. Default 5, max 10.',
          minimum: 1,
          maximum: 10,
          default: 5,
        },
      },
    ],
    [
      'device_get_location',
      undefined,
      {
        format: {
          type: 'string',
          enum: ['city', 'coordinates', 'both'],
          description: 'What to return: city name, lat/lng, or both. Default "city".',
          default: 'city',
        },
      },
    ],
    ['device_read_clipboard', undefined, {}],
    [
      'device_write_clipboard',
      ['content'],
      { content: { type: 'string', description: 'Text to copy to clipboard.' } },
    ],
    [
      'device_search_photos',
      undefined,
      {
        start_date: {
          type: 'string',
          description: 'Filter photos taken after this date. ISO 8601.',
        },
        end_date: {
          type: 'string',
          description: 'Filter photos taken before this date. ISO 8601.',
        },
        media_type: {
          type: 'string',
          enum: ['photo', 'video', 'all'],
          description: 'Type of media to search. Default "photo".',
          default: 'photo',
        },
        max_results: {
          type: 'number',
          description: 'Maximum results. Default 10, max 30.',
          minimum: 1,
          maximum: 30,
          default: 10,
        },
      },
    ],
  ])('%s takes required %j and these parameters', (name, required, params) => {
    const schema = findTool(name)!.inputSchema;
    // Three rows expect undefined here, since their schemas have no `required` key. For the others
    // the order of the list counts too, as in start_date before end_date.
    expect(schema.required).toEqual(required);
    // Same keys in the same order, all the way down.
    expect(JSON.stringify(schema.properties)).toBe(JSON.stringify(params));
  });

  it('marks only the local URI fields as sensitive', () => {
    // Gathers tool name and field from each output spec in catalogue order, so marking one more
    // field, or dropping the mark from a `_uri`, changes the list.
    const sensitive = DEVICE_TOOLS.flatMap((t) =>
      t.outputSpec.filter((f) => f.sensitive).map((f) => `${t.name}.${f.field}`),
    );
    expect(sensitive).toEqual(['device_search_files._uri', 'device_search_photos._uri']);
  });

  it('writes parameter keys in the tool-definition order', () => {
    // Spells out one schema as a whole, since the table above serialises `properties` alone. This
    // also fixes the outer order of type, properties, required, and shows `items` before the
    // description and the bounds after it.
    expect(JSON.stringify(findTool('device_search_files')!.inputSchema)).toBe(
      '{"type":"object","properties":{' +
        '"query":{"type":"string","description":"Text to match against file names (case-insensitive)."},' +
        '"extensions":{"type":"array","items":{"type":"string"},"description":"Filter by file extensions, e.g. [\\"pdf\\", \\"docx\\", \\"txt\\"]. Optional."},' +
        '"max_results":{"type":"number","description":"Maximum results to return. Default 10, max 20.","minimum":1,"maximum":20,"default":10}' +
        '},"required":["query"]}',
    );
    // The place of `enum` needs a tool that has one: it comes right after the type, and the
    // default comes last.
    expect(Object.keys(findTool('device_get_location')!.inputSchema.properties.format)).toEqual([
      'type',
      'enum',
      'description',
      'default',
    ]);
  });

  it('cannot be changed at run time', () => {
    // Object.isFrozen looks at one level only, so the checks go down step by step: the list, a
    // row, then a parameter three levels inside the row.
    expect(Object.isFrozen(DEVICE_TOOLS)).toBe(true);
    expect(Object.isFrozen(DEVICE_TOOLS[0])).toBe(true);
    expect(Object.isFrozen(DEVICE_TOOLS[0].inputSchema.properties.query)).toBe(true);
    // Index 8 is the photo search, the last row. Its `fields` array is its own object, so this
    // shows that the freeze ran through to the end of the list and into arrays.
    expect(Object.isFrozen(DEVICE_TOOLS[8].outputLimits.fields)).toBe(true);
  });
});

describe('findTool', () => {
  // A lookup needs the exact name: no folding of case, and no match on a prefix, though
  // "device_search" starts three of the names.
  it.each([
    ['device_search_files', 'device_search_files'],
    ['device_search_photos', 'device_search_photos'],
    ['Device_Search_Files', undefined],
    ['', undefined],
    ['device_search', undefined],
  ])('%p finds %p', (name, expected) => {
    expect(findTool(name)?.name).toBe(expected);
  });
});

describe('getClaudeToolDefinitions', () => {
  // Built once while the tests are being collected and shared by the group; nothing below changes
  // it.
  const defs = getClaudeToolDefinitions();

  it('renders nine definitions with name, description and the schema unchanged', () => {
    expect(defs).toHaveLength(9);
    defs.forEach((def, i) => {
      // These three keys are the entire definition; permission, sensitivity, output spec and
      // limits stay out of it.
      expect(Object.keys(def)).toEqual(['name', 'description', 'input_schema']);
      // toBe compares identity: the definition points at the catalogue's own schema, so there is
      // no copy that could drift from it.
      expect(def.input_schema).toBe(DEVICE_TOOLS[i].inputSchema);
    });
  });

  it.each([['device_get_location'], ['device_read_clipboard'], ['device_search_photos']])(
    '%s has no "required" key',
    (name) => {
      const schema = defs.find((d) => d.name === name)!.input_schema;
      // toEqual would treat `required: undefined` as if the key were absent, so the key itself is
      // tested with `in`.
      expect('required' in schema).toBe(false);
    },
  );

  it('gives the clipboard reader an empty properties object', () => {
    expect(defs.find((d) => d.name === 'device_read_clipboard')!.input_schema).toEqual({
      type: 'object',
      properties: {},
    });
  });
});

describe('toolsByPermission', () => {
  it('groups names under five keys in order of first appearance, "none" last', () => {
    const groups = toolsByPermission();
    // Entries are compared as an array because toEqual on objects ignores key order. "none" comes
    // last because the clipboard reader is seventh in the catalogue, after each permission has
    // appeared; the photo search comes later but joins the existing MEDIA_LIBRARY list.
    expect(Object.entries(groups)).toEqual([
      ['MEDIA_LIBRARY', ['device_search_files', 'device_read_file', 'device_search_photos']],
      ['CALENDARS', ['device_read_calendar', 'device_create_calendar_event']],
      ['CONTACTS', ['device_search_contacts']],
      ['LOCATION_WHEN_IN_USE', ['device_get_location']],
      ['none', ['device_read_clipboard', 'device_write_clipboard']],
    ]);
  });
});

describe('toolDisplayName', () => {
  // Only the first "device_" goes, wherever it stands: "x_device_y" becomes "x_y", and
  // "device_device_x" keeps one. A letter is raised only when no letter or digit stands before it,
  // so "2nd" stays as it is while "v2" becomes "V2", and capitals already there are kept.
  it.each([
    ['device_search_files', 'Search Files'],
    ['device_create_calendar_event', 'Create Calendar Event'],
    ['device_write_clipboard', 'Write Clipboard'],
    ['my_tool', 'My Tool'],
    ['x_device_y', 'X Y'],
    ['device_device_x', 'Device X'],
    ['device_read_2nd_file', 'Read 2nd File'],
    ['device_read_file_v2', 'Read File V2'],
    ['already_Mixed_CASE', 'Already Mixed CASE'],
    ['read-file.v2', 'Read-File.V2'],
    ['', ''],
  ])('%p → %p', (name, expected) => {
    expect(toolDisplayName(name)).toBe(expected);
  });

  it('titles every catalogue tool', () => {
    // Runs the real names through the function in catalogue order, so a new tool needs its title
    // added here.
    expect(DEVICE_TOOLS.map((t) => toolDisplayName(t.name))).toEqual([
      'Search Files',
      'Read File',
      'Read Calendar',
      'Create Calendar Event',
      'Search Contacts',
      'Get Location',
      'Read Clipboard',
      'Write Clipboard',
      'Search Photos',
    ]);
  });
});

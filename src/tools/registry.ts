// The catalogue of tools the assistant may ask the phone to run. It is a
// compiled-in constant: the names travel with every chat request, and the
// permission prompt and settings screen show the rest.

export type DevicePermission = 'MEDIA_LIBRARY' | 'CALENDARS' | 'CONTACTS' | 'LOCATION_WHEN_IN_USE';

/**
 * Chosen row by row and not derived from the permission: file search and file reading need the
 * same permission but are medium and high, while the location, which does need one, is low.
 */
export type ToolSensitivity = 'low' | 'medium' | 'high';

export interface ToolOutputField {
  field: string;
  type: 'string' | 'number' | 'boolean' | 'array';
  description: string;
  /** Only on `_uri`: the local URI stays on the phone. */
  sensitive?: boolean;
}

/**
 * Caps on what a tool may return, each optional; `{}` states none. The type only holds the
 * numbers, and cutting a result down is left to the code that reads them.
 */
export interface ToolOutputLimits {
  /**
   * Most entries in a list result. In the catalogue it equals the `maximum` of the same tool's
   * `max_results`, as with 50 and 50 for the calendar, so change both together.
   */
  maxItems?: number;
  maxTextLength?: number;
  /**
   * Names of the fields meant for the result. The two rows that set it list every field of their
   * output spec but `_uri`.
   */
  fields?: readonly string[];
}

/** One parameter of an input schema; keys are written in the order the tool definitions expect. */
export interface ToolParameterSchema {
  type: 'string' | 'number' | 'boolean' | 'array';
  items?: { type: 'string' };
  /**
   * The values a string parameter accepts; a default has to be one of them, as 'city' is in the
   * location tool.
   */
  enum?: readonly string[];
  description: string;
  minimum?: number;
  maximum?: number;
  /**
   * Stands for an argument that is left out. The compiler does not compare it with `type`, the
   * bounds or the description, so the "Default 10" in a text and the 10 here are kept equal by
   * hand.
   */
  default?: string | number | boolean;
}

export interface ToolInputSchema {
  type: 'object';
  properties: Readonly<Record<string, ToolParameterSchema>>;
  /**
   * Left out, not empty, when no parameter is required. The names are plain strings to the
   * compiler, so renaming a property means renaming it here too.
   */
  required?: readonly string[];
}

/**
 * One tool as the rest of the program sees it: a catalogue row with its key added as `name`. The
 * objects in DEVICE_TOOLS are frozen and shared, so writing to one throws in module code; make a
 * copy to change anything.
 */
export interface DeviceTool {
  name: ToolName;
  description: string;
  inputSchema: ToolInputSchema;
  outputSpec: readonly ToolOutputField[];
  /** Absent when the tool needs no phone permission. */
  devicePermission?: DevicePermission;
  sensitivity: ToolSensitivity;
  outputLimits: ToolOutputLimits;
  platforms: readonly string[];
}

/**
 * What a chat request carries for one tool. The snake_case `input_schema` is the key the Claude
 * API expects, so the property is renamed from `inputSchema` on the way.
 */
export interface ClaudeToolDefinition {
  name: string;
  description: string;
  input_schema: ToolInputSchema;
}

/** A catalogue row as written below, under its tool's name. */
type ToolSpec = Omit<DeviceTool, 'name'>;

const PLATFORMS = ['ios', 'android'] as const;

/**
 * Shared by the file and photo searches. scrubResult in privacy.ts recognises the field by its key
 * `_uri`, not by the `sensitive` mark, so the key must stay the same in both places.
 */
const LOCAL_URI: ToolOutputField = {
  field: '_uri',
  type: 'string',
  description: 'the local URI; it stays on the phone',
  sensitive: true,
};

/**
 * The single source of the tool names: `satisfies` checks each row against ToolSpec yet keeps the
 * literal keys, where a Record<string, …> annotation would turn ToolName into plain string. The
 * order of the rows matters, since Object.keys returns such text keys in the order written and
 * DEVICE_TOOLS follows it. The keys inside a parameter are serialised in the order written here as
 * well.
 */
const CATALOGUE = {
  device_search_files: {
    description:
      'Searches files stored on the device by name or extension. Returns file metadata (name, size, modified date). Does NOT return file contents — use device_read_file for that.',
    inputSchema: {
      type: 'object',
      properties: {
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
      required: ['query'],
    },
    outputSpec: [
      { field: 'name', type: 'string', description: "the file's name, with its extension" },
      { field: 'size_kb', type: 'number', description: 'size in kilobytes' },
      {
        field: 'modified',
        type: 'string',
        description: 'time of the last change, as an ISO 8601 date',
      },
      { field: 'mime_type', type: 'string', description: 'the MIME type' },
      LOCAL_URI,
    ],
    devicePermission: 'MEDIA_LIBRARY',
    sensitivity: 'medium',
    outputLimits: { maxItems: 20, fields: ['name', 'size_kb', 'modified', 'mime_type'] },
    platforms: PLATFORMS,
  },
  device_read_file: {
    description:
      'Reads the text content of a file previously found with device_search_files. Only works with plain-text files (txt, md, csv, json, xml, etc.). Content is truncated at 8 000 characters.',
    inputSchema: {
      type: 'object',
      properties: {
        file_name: {
          type: 'string',
          description: 'Exact file name as returned by device_search_files.',
        },
      },
      required: ['file_name'],
    },
    outputSpec: [
      { field: 'file_name', type: 'string', description: 'name of the file read' },
      { field: 'content', type: 'string', description: 'its text, at most 8000 characters' },
      { field: 'truncated', type: 'boolean', description: 'true when the text was cut' },
    ],
    devicePermission: 'MEDIA_LIBRARY',
    sensitivity: 'high',
    outputLimits: { maxTextLength: 8000 },
    platforms: PLATFORMS,
  },
  device_read_calendar: {
    description:
      'Reads calendar events within a date range from the device calendar. Returns title, start/end time, location and notes.',
    inputSchema: {
      type: 'object',
      properties: {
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
      required: ['start_date', 'end_date'],
    },
    outputSpec: [
      { field: 'title', type: 'string', description: "the event's title" },
      { field: 'start', type: 'string', description: 'start, ISO 8601' },
      { field: 'end', type: 'string', description: 'end, ISO 8601' },
      { field: 'location', type: 'string', description: 'the location, when one is set' },
      { field: 'notes', type: 'string', description: 'the notes, at most 500 characters' },
      { field: 'all_day', type: 'boolean', description: 'true for an all-day event' },
    ],
    devicePermission: 'CALENDARS',
    sensitivity: 'medium',
    outputLimits: { maxItems: 50, maxTextLength: 500 },
    platforms: PLATFORMS,
  },
  device_create_calendar_event: {
    description:
      'Creates a new event in the device calendar. Always confirm the details with the user before calling this tool.',
    inputSchema: {
      type: 'object',
      properties: {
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
      required: ['title', 'start', 'end'],
    },
    outputSpec: [
      { field: 'event_id', type: 'string', description: 'id of the new event' },
      { field: 'created', type: 'boolean', description: 'true when the event was created' },
    ],
    devicePermission: 'CALENDARS',
    sensitivity: 'high',
    outputLimits: {},
    platforms: PLATFORMS,
  },
  device_search_contacts: {
    description:
      'Searches the device contacts by name, phone number or email. Returns display name, phone numbers and emails only.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Name, phone or email fragment to search.' },
        max_results: {
          type: 'number',
          description: 'Maximum contacts to return. Default 5, max 10.',
          minimum: 1,
          maximum: 10,
          default: 5,
        },
      },
      required: ['query'],
    },
    outputSpec: [
      { field: 'name', type: 'string', description: "the contact's display name" },
      { field: 'phones', type: 'array', description: 'its phone numbers' },
      { field: 'emails', type: 'array', description: 'its e-mail addresses' },
    ],
    devicePermission: 'CONTACTS',
    sensitivity: 'high',
    outputLimits: { maxItems: 10 },
    platforms: PLATFORMS,
  },
  device_get_location: {
    description:
      'Gets the current device location as city + country and approximate coordinates. Precision is limited to ~1 km radius for privacy.',
    inputSchema: {
      type: 'object',
      properties: {
        format: {
          type: 'string',
          enum: ['city', 'coordinates', 'both'],
          description: 'What to return: city name, lat/lng, or both. Default "city".',
          default: 'city',
        },
      },
    },
    outputSpec: [
      { field: 'city', type: 'string', description: 'the city' },
      { field: 'country', type: 'string', description: 'the country' },
      { field: 'latitude', type: 'number', description: 'latitude, to about 1 km' },
      { field: 'longitude', type: 'number', description: 'longitude, to about 1 km' },
    ],
    devicePermission: 'LOCATION_WHEN_IN_USE',
    sensitivity: 'low',
    outputLimits: {},
    platforms: PLATFORMS,
  },
  device_read_clipboard: {
    description:
      'Reads the current text content of the device clipboard. Returns empty string if clipboard is empty or contains non-text content.',
    inputSchema: { type: 'object', properties: {} },
    outputSpec: [
      {
        field: 'content',
        type: 'string',
        description: "the clipboard's text, at most 2000 characters",
      },
      { field: 'is_empty', type: 'boolean', description: 'true when the clipboard was empty' },
    ],
    sensitivity: 'low',
    outputLimits: { maxTextLength: 2000 },
    platforms: PLATFORMS,
  },
  device_write_clipboard: {
    description:
      'Writes text to the device clipboard. Always confirm with the user what will be copied before calling this.',
    inputSchema: {
      type: 'object',
      properties: {
        content: { type: 'string', description: 'Text to copy to clipboard.' },
      },
      required: ['content'],
    },
    outputSpec: [
      { field: 'success', type: 'boolean', description: 'true when the text was written' },
    ],
    sensitivity: 'low',
    outputLimits: {},
    platforms: PLATFORMS,
  },
  device_search_photos: {
    description:
      'Searches photos and videos in the device media library by date range or album. Returns metadata only — filename, date, dimensions, album. Does not return image content.',
    inputSchema: {
      type: 'object',
      properties: {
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
    },
    outputSpec: [
      { field: 'filename', type: 'string', description: 'the file name' },
      { field: 'created_at', type: 'string', description: 'when it was taken, ISO 8601' },
      { field: 'width', type: 'number', description: 'width in pixels' },
      { field: 'height', type: 'number', description: 'height in pixels' },
      { field: 'duration', type: 'number', description: 'length in seconds, videos only' },
      LOCAL_URI,
    ],
    devicePermission: 'MEDIA_LIBRARY',
    sensitivity: 'medium',
    outputLimits: {
      maxItems: 30,
      fields: ['filename', 'created_at', 'width', 'height', 'duration'],
    },
    platforms: PLATFORMS,
  },
} satisfies Record<string, ToolSpec>;

/**
 * A tool of the catalogue. Every other table keyed by tool (the executor's
 * handlers, the media step's lists) is a `Record<ToolName, …>`, so a new row
 * here is completed by the type checker.
 */
export type ToolName = keyof typeof CATALOGUE;

/**
 * Freezes a value and what its enumerable properties lead to, then hands back the same reference,
 * so the call can wrap the expression that builds the list.
 */
function deepFreeze<T>(value: T): T {
  // Primitives and null end the recursion. An object already frozen is skipped with its children,
  // which spares a second walk over PLATFORMS and LOCAL_URI, both met in more than one row.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** The nine tools, in the order their names travel with every request. Never modified. */
export const DEVICE_TOOLS: readonly DeviceTool[] = deepFreeze(
  (Object.keys(CATALOGUE) as ToolName[]).map((name) => ({ name, ...CATALOGUE[name] })),
);

/**
 * Finds a tool by its exact name, case included, and gives undefined for an unknown one, so a
 * caller whose name may not be in the catalogue must handle a miss. Names are unique, being keys
 * of one object, so the first match is the only one.
 */
export function findTool(name: string): DeviceTool | undefined {
  return DEVICE_TOOLS.find((tool) => tool.name === name);
}

/**
 * Builds a new list and new outer objects per call, but `input_schema` is the catalogue's own
 * frozen object. Taking the three keys by name keeps permission, sensitivity and output data out
 * of the definition.
 */
export function getClaudeToolDefinitions(): ClaudeToolDefinition[] {
  return DEVICE_TOOLS.map((tool) => ({
    name: tool.name,
    description: tool.description,
    input_schema: tool.inputSchema,
  }));
}

/** Tool names grouped by the permission they need; keys in order of first appearance. */
export function toolsByPermission(): Partial<Record<DevicePermission | 'none', string[]>> {
  // Partial, because a key exists only once a tool has asked for it; a permission no tool uses is
  // absent rather than an empty list.
  const groups: Partial<Record<DevicePermission | 'none', string[]>> = {};
  for (const tool of DEVICE_TOOLS) {
    const key = tool.devicePermission ?? 'none';
    // Creates the list at the first tool of a group and appends afterwards: device_search_files
    // opens MEDIA_LIBRARY, and device_search_photos, last in the catalogue, is added to that same
    // list.
    (groups[key] ??= []).push(tool.name);
  }
  return groups;
}

/** "device_read_2nd_file" → "Read 2nd File". Works on any text, not only catalogue names. */
export function toolDisplayName(name: string): string {
  // The steps depend on their order. A string pattern replaces the first match only, so one
  // "device_" goes, at the start or not. Underscores must become spaces before the last step,
  // whose character class counts an underscore as part of a word: in "read_file" the f would stay
  // small.
  return name
    .replace('device_', '')
    .replace(/_/g, ' ')
    .replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_, before: string, letter: string) => {
      // The match includes the character before the letter, so it is put back; at the start of the
      // text it is empty. In "read 2nd file" the r and f are raised, but the n follows a digit and
      // does not match.
      return before + letter.toUpperCase();
    });
}

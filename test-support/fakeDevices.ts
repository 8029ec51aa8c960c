// An in-memory phone for tests of the device tools: every adapter the executor
// uses, over plain data, with a log of what was asked of the phone. Only tests
// import it.
import type {
  CalendarEventRecord,
  CalendarInfo,
  NewCalendarEvent,
} from '../src/platform/calendar.types';
import type { ContactRecord } from '../src/platform/contacts.types';
import type { DocumentEntryInfo } from '../src/platform/documents.types';
import type { Place, Position } from '../src/platform/location.types';
import type { AssetQuery, AssetRecord } from '../src/platform/mediaLibrary.types';
import type { DeviceServices } from '../src/tools/executor';

/**
 * The trailing slash matters: a file's address is this string followed directly by its
 * percent-encoded name, and `byUri` cuts off exactly this prefix to get the name back.
 */
export const DOCS = 'file:///data/user/0/app.ulmira.mobile/files/';

export interface FakeFile {
  /** Text (stored as UTF-8) or raw bytes; absent for a folder. */
  content?: string | Uint8Array;
  /**
   * Takes precedence over `content`, `size` and `modifiedMs` in `info`, which then reports a
   * directory and nothing else.
   */
  folder?: boolean;
  /** Reported size; the content's length when absent. */
  size?: number;
  modifiedMs?: number;
}

/**
 * A scripted outcome: a plain value is returned, an `Error` is thrown, and a function is called
 * anew for each request, so it can give varying results or a promise the test settles later.
 */
export type Answer<T> = T | Error | (() => Promise<T>);

export interface PhoneState {
  folder: string | null;
  /** Entries by name, in listing order. */
  files: [string, FakeFile][];
  listError?: Error;
  /** Names whose information request fails. */
  infoErrors: string[];
  calendars: Answer<CalendarInfo[]>;
  events: Answer<CalendarEventRecord[]>;
  createEvent: Answer<string>;
  contacts: Answer<ContactRecord[]>;
  position: Answer<Position>;
  places: Answer<Place[]>;
  clipboard: Answer<string>;
  assets: Answer<AssetRecord[]>;
  /**
   * A key left out counts as granted; `false` denies, and an `Error` makes the request itself
   * fail.
   */
  permissions: Partial<Record<'media' | 'calendar' | 'contacts' | 'location', Answer<boolean>>>;
}

export interface FakePhone {
  /**
   * The same object the services read on each call, so a test can change an answer midway.
   */
  state: PhoneState;
  services: DeviceServices;
  /** What was asked of the phone, in order. */
  calls: string[];
  /**
   * Filled before the scripted answer is given, so attempts that fail are listed too.
   */
  created: { calendarId: string; event: NewCalendarEvent }[];
  written: string[];
  assetQueries: AssetQuery[];
  contactQueries: { name: string; limit: number }[];
}

const encoder = new TextEncoder();

function bytesOf(file: FakeFile): Uint8Array {
  if (file.content === undefined) return new Uint8Array(0);
  return typeof file.content === 'string' ? encoder.encode(file.content) : file.content;
}

/**
 * Being async, it turns a scripted `Error` into a rejected promise rather than a synchronous
 * throw.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  if (typeof value === 'function') return (value as () => Promise<T>)();
  return value;
}

/**
 * `init` replaces whole fields and is not merged into them: passing `permissions` or `files` sets
 * that entire value.
 */
export function fakePhone(init: Partial<PhoneState> = {}): FakePhone {
  const state: PhoneState = {
    folder: DOCS,
    files: [],
    infoErrors: [],
    calendars: [],
    events: [],
    createEvent: 'event-1',
    contacts: [],
    position: { latitude: 40.4168, longitude: -3.7038 },
    places: [{ city: 'Madrid', subregion: 'Madrid', country: 'España' }],
    clipboard: '',
    assets: [],
    permissions: {},
    ...init,
  };
  const calls: string[] = [];
  const phone: FakePhone = {
    state,
    calls,
    created: [],
    written: [],
    assetQueries: [],
    contactQueries: [],
    services: undefined as unknown as DeviceServices,
  };

  // With the default folder, DOCS + "a%20b.txt" leaves "a%20b.txt", which decodes to "a b.txt" and
  // is matched against the entry names. A null folder or an address outside it finds nothing; of
  // duplicate names the first wins.
  const byUri = (uri: string) => {
    if (state.folder === null || !uri.startsWith(state.folder)) return undefined;
    const name = decodeURIComponent(uri.slice(state.folder.length));
    return state.files.find(([n]) => n === name);
  };
  // The request is logged before it is answered, so denied and failing requests show up in `calls`
  // as well.
  const permission = (key: keyof PhoneState['permissions']) => {
    calls.push(`permission ${key}`);
    return answer(state.permissions[key] ?? true);
  };

  phone.services = {
    documents: {
      folder: () => state.folder,
      async list() {
        calls.push('list');
        if (state.listError) throw state.listError;
        return state.files.map(([name]) => name);
      },
      async info(uri): Promise<DocumentEntryInfo> {
        calls.push(`info ${uri}`);
        const entry = byUri(uri);
        // Only an entry present in `files` can fail this way; a name listed in `infoErrors` alone
        // is reported as not existing.
        if (entry && state.infoErrors.includes(entry[0])) throw new Error(`Cannot stat ${uri}`);
        if (!entry) return { exists: false, isDirectory: false };
        const [, file] = entry;
        if (file.folder) return { exists: true, isDirectory: true };
        const info: DocumentEntryInfo = { exists: true, isDirectory: false };
        const size = file.size ?? bytesOf(file).length;
        // A negative `size` stands for a phone that reports none: -1 leaves the field out, while 0
        // is kept.
        if (size >= 0) info.size = size;
        if (file.modifiedMs !== undefined) info.modifiedMs = file.modifiedMs;
        return info;
      },
      async readStart(uri, maxBytes) {
        calls.push(`read ${uri} ${maxBytes}`);
        const entry = byUri(uri);
        if (!entry) throw new Error(`No such file: ${uri}`);
        const bytes = bytesOf(entry[1]);
        // Works on the real content, not the reported `size`. With 10 bytes and `maxBytes` 4 it
        // gives 4 bytes and `whole` false; with 10 it gives all and true. The cut counts bytes, so
        // it can split a multi-byte character.
        return { bytes: bytes.slice(0, maxBytes), whole: bytes.length <= maxBytes };
      },
    },
    calendar: {
      async listCalendars() {
        calls.push('calendars');
        return answer(state.calendars);
      },
      async listEvents(ids, start, end) {
        calls.push(`events ${ids.join(',')} ${start.toISOString()} ${end.toISOString()}`);
        // The scripted events come back unfiltered, whatever ids and dates were asked for; the log
        // line holds those for checking.
        return answer(state.events);
      },
      async createEvent(calendarId, event) {
        calls.push(`create ${calendarId}`);
        phone.created.push({ calendarId, event });
        return answer(state.createEvent);
      },
      requestPermission: () => permission('calendar'),
    },
    contacts: {
      async search(name, limit) {
        calls.push('contacts');
        phone.contactQueries.push({ name, limit });
        // Neither `name` nor `limit` is applied here, so a test can hand back more contacts than
        // were requested.
        return answer(state.contacts);
      },
      requestPermission: () => permission('contacts'),
    },
    location: {
      async currentPosition() {
        calls.push('position');
        return answer(state.position);
      },
      async reverseGeocode(position) {
        calls.push(`geocode ${position.latitude},${position.longitude}`);
        return answer(state.places);
      },
      requestPermission: () => permission('location'),
    },
    clipboard: {
      async getClipboardText() {
        calls.push('clipboard read');
        return answer(state.clipboard);
      },
      async setClipboardText(text) {
        calls.push('clipboard write');
        phone.written.push(text);
        // Later reads return this text, even where the clipboard was scripted to fail.
        state.clipboard = text;
      },
    },
    mediaLibrary: {
      // These two succeed without being logged or scripted, unlike the media permission below.
      requestPhotoLibraryPermission: async () => true,
      saveToPhotoLibrary: async () => undefined,
      requestMediaLibraryPermission: () => permission('media'),
      async searchAssets(query) {
        calls.push('assets');
        phone.assetQueries.push(query);
        return answer(state.assets);
      },
    },
  };
  return phone;
}

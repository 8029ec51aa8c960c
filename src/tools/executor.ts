// Runs one device tool on the phone: one handler per tool, each reading its
// parameters as the catalogue declares them and building the result the
// service gets (after the media step). The phone is reached only through the
// platform adapters, so every handler runs under plain Jest with fakes.
import { calendar } from '../platform/calendar';
import type { CalendarAdapter } from '../platform/calendar.types';
import { clipboard } from '../platform/clipboard';
import type { ClipboardAdapter } from '../platform/clipboard.types';
import { contacts } from '../platform/contacts';
import type { ContactsAdapter } from '../platform/contacts.types';
import { documents } from '../platform/documents';
import type { DocumentsAdapter } from '../platform/documents.types';
import { location } from '../platform/location';
import type { LocationAdapter, Place } from '../platform/location.types';
import { mediaLibrary } from '../platform/mediaLibrary';
import type { MediaLibraryAdapter } from '../platform/mediaLibrary.types';
import {
  countParam,
  inputObject,
  isoText,
  parseIsoDate,
  textParam,
  type ToolInput,
} from './params';
import type { ToolName } from './registry';
import { cutText, decodeUtf8 } from './utf8';

/**
 * A result is a loose record because each tool has its own fields. Keys named `_uri`, set by the
 * file and photo searches, are meant for the media step, which takes them out before the result is
 * sent.
 */
export type ToolOutput = Record<string, unknown>;

export interface DeviceServices {
  documents: DocumentsAdapter;
  calendar: CalendarAdapter;
  contacts: ContactsAdapter;
  location: LocationAdapter;
  clipboard: ClipboardAdapter;
  mediaLibrary: MediaLibraryAdapter;
}

export interface ExecutorOptions {
  /** How long a position may take; some phones never answer. */
  locationTimeoutMs?: number;
  /** How long reverse geocoding may take before the tool goes on without a place. */
  geocodeTimeoutMs?: number;
}

export interface Executor {
  executeTool(name: string, input: unknown): Promise<ToolOutput>;
  requestDevicePermission(permission: unknown): Promise<boolean>;
}

export const UNKNOWN_TOOL = 'Unknown device tool: ';
export const FILE_NOT_FOUND = 'File not found';
export const NO_WRITABLE_CALENDAR = 'No writable calendar found';
export const LOCATION_TIMEOUT_MS = 15000;
export const GEOCODE_TIMEOUT_MS = 10000;
export const LOCATION_TIMED_OUT = 'The location service did not answer within 15 s';
export const cityUnknown = (reason: string) =>
  `The city could not be determined (${reason}); format "city" sends no coordinates`;

export const MAX_FILE_TEXT = 8000;
export const MAX_NOTES = 500;
export const MAX_CLIPBOARD_TEXT = 2000;
// A UTF-16 unit takes at most three UTF-8 bytes, so this many bytes always
// decode to more than 8000 units: the rest of the file is never read.
export const FILE_READ_BYTES = 3 * (MAX_FILE_TEXT + 1) + 3;

/**
 * Keys are lower-case and have no dot, the form extensionOf returns, so a lookup needs no further
 * normalising.
 */
const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  csv: 'text/csv',
  xml: 'application/xml',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  mov: 'video/quicktime',
};

/** The MIME type of a lower-case extension; "application/octet-stream" for any other. */
export function mimeFromExt(ext: string): string {
  // The own-property check matters because the key comes from a file name. A file called
  // "constructor" is its own extension, and a plain lookup would find the function inherited from
  // Object.prototype instead of a MIME type.
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext)
    ? MIME_TYPES[ext]
    : 'application/octet-stream';
}

/** Lower-cased text after the last "."; a name without one is its own extension. */
export function extensionOf(name: string): string {
  // "Report.PDF" gives "pdf", "a.tar.gz" gives "gz", "Makefile" gives "makefile", and a name
  // ending in a dot gives an empty extension.
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/**
 * Judges one form of a name as it stands. An empty name or "." would mean the folder itself, ".."
 * its parent, and a separator another level. Decoding is left to isDirectChildName, which calls
 * this once per decoded form.
 */
function unsafeSegment(name: string): boolean {
  return (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\u0000')
  );
}

/**
 * True when a name can only mean an entry directly inside the document
 * folder. File URIs are percent-decoded when the phone resolves them, so
 * every decoded form ("%2e%2e", "a%2Fb", even encoded twice) is checked too.
 */
export function isDirectChildName(name: string): boolean {
  // Each round tests the current form before decoding it once more. "%252e%252e" passes as it is,
  // becomes "%2e%2e", passes again, becomes ".." and is refused in the third round. A plain
  // "notes.txt" decodes to itself and is accepted in the first.
  let form = name;
  for (let round = 0; round < 4; round += 1) {
    if (unsafeSegment(form)) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(form);
    } catch {
      // A stray "%" decodes to nothing else; the encoded URI keeps it literal.
      return true;
    }
    if (decoded === form) return true;
    form = decoded;
  }
  // Still changing after several rounds: no real file is named like that.
  return false;
}

/** The entry's URI: the name is encoded, so the phone resolves exactly that name. */
export function childUri(folder: string, name: string): string {
  // The folder is joined as it is, so it must already end with a slash. Encoding keeps special
  // characters literal: "a b%.txt" becomes "a%20b%25.txt".
  return folder + encodeURIComponent(name);
}

/** Halves toward positive infinity, also below zero: −0.125 → −0.12, 0.125 → 0.13. */
export function roundCoordinate(value: number): number {
  return Math.floor(value * 100 + 0.5) / 100;
}

/**
 * Settles with whichever comes first, the work or the timer. The work itself is not cancelled: if
 * it finishes after the timeout, its outcome is ignored, because a promise settles only once.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        // Clearing the timer on both outcomes leaves no pending timeout behind once the work is
        // done.
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * Anything but a list means no filter, while a list holding a non-text entry fails the whole call.
 * Entries are lower-cased to match extensionOf, so "PDF" finds "scan.pdf".
 */
function extensionFilter(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    if (typeof entry !== 'string') throw new Error('extensions must be a list of texts');
    return entry.toLowerCase();
  });
}

function presentText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * NaN and the infinities are numbers to typeof, but JSON would write them as null, so they count
 * as missing here.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The handlers are closures over one set of adapters and two time limits, and keep no state
 * between calls. Tests can pass short limits; `??` keeps an explicit 0 instead of replacing it
 * with the default.
 */
export function createExecutor(services: DeviceServices, options: ExecutorOptions = {}): Executor {
  const locationTimeoutMs = options.locationTimeoutMs ?? LOCATION_TIMEOUT_MS;
  const geocodeTimeoutMs = options.geocodeTimeoutMs ?? GEOCODE_TIMEOUT_MS;

  async function searchFiles(input: ToolInput): Promise<ToolOutput> {
    const query = textParam(input.query).toLowerCase();
    // The default is 10 and the ceiling 20: a request for 50 yields 20, and one for 0 yields 1.
    const cap = countParam(input.max_results, 10, 20);
    const filter = extensionFilter(input.extensions);
    const files: ToolOutput[] = [];
    const folder = services.documents.folder();
    // Having no document folder is an ordinary empty result here, not an error.
    if (folder === null) return { files, count: 0 };

    // A failing listing or entry ends the walk: what was found so far still counts.
    let names: unknown[];
    try {
      // The entries are typed as unknown, so the loop checks that each one is text before using
      // it.
      names = await services.documents.list(folder);
    } catch {
      names = [];
    }
    for (const name of names) {
      // Both sides are lower-cased, so the match ignores case. An empty query is contained in
      // every name and therefore lists all files the filter lets through.
      if (typeof name !== 'string' || !name.toLowerCase().includes(query)) continue;
      const ext = extensionOf(name);
      if (filter.length > 0 && !filter.includes(ext)) continue;
      const uri = childUri(folder, name);
      try {
        // Name and extension are tested first, so the phone is asked only about entries that could
        // be returned.
        const info = await services.documents.info(uri);
        if (info.exists && !info.isDirectory) {
          // The size is rounded to whole kilobytes: 3000 bytes give 3, and 400 bytes give 0, the
          // same value as an unknown size. An unusable modification time becomes an empty text, so
          // the field is always present.
          files.push({
            name,
            size_kb: finite(info.size) ? Math.round(info.size / 1024) : 0,
            modified: isoText(info.modifiedMs) ?? '',
            mime_type: mimeFromExt(ext),
            _uri: uri,
          });
        }
      } catch {
        break;
      }
      // Only accepted files count toward the cap; skipped folders and vanished entries do not use
      // it up.
      if (files.length >= cap) break;
    }
    return { files, count: files.length };
  }

  async function readFile(input: ToolInput): Promise<ToolOutput> {
    const fileName = textParam(input.file_name);
    // One shared answer covers a refused name, no folder and a missing file. It is returned rather
    // than thrown, so the service gets a normal result with an error field.
    const notFound = { file_name: fileName, content: '', truncated: false, error: FILE_NOT_FOUND };
    // This must come before the URI is built and the phone is asked about it. An absent file_name
    // arrives as an empty text and is refused here too.
    if (!isDirectChildName(fileName)) return notFound;
    const folder = services.documents.folder();
    if (folder === null) return notFound;
    const uri = childUri(folder, fileName);
    const info = await services.documents.info(uri);
    if (!info.exists) return notFound;
    if (info.isDirectory) throw new Error(`${fileName} is a folder, not a file`);
    // Unlike the file search, nothing is caught in this handler: a failing lookup or read rejects
    // the call.
    const { bytes, whole } = await services.documents.readStart(uri, FILE_READ_BYTES);
    // The text may be longer than what is sent. A 9000-byte ASCII file fits within the read limit,
    // decodes to 9000 units, and is then cut to 8000 and marked as truncated.
    const text = decodeUtf8(bytes);
    return {
      file_name: fileName,
      content: cutText(text, MAX_FILE_TEXT),
      truncated: !whole || text.length > MAX_FILE_TEXT,
    };
  }

  async function readCalendar(input: ToolInput): Promise<ToolOutput> {
    // Both dates are required and are checked before the calendar is touched. Equal dates are
    // allowed; only an end before the start fails.
    const start = parseIsoDate(input.start_date, 'start_date');
    const end = parseIsoDate(input.end_date, 'end_date');
    if (end.getTime() < start.getTime()) throw new Error('end_date is before start_date');
    const cap = countParam(input.max_results, 20, 50);
    const calendars = await services.calendar.listCalendars();
    // With no calendars there is nothing to query, so listEvents is not called with an empty list
    // of ids.
    const found =
      calendars.length === 0
        ? []
        : await services.calendar.listEvents(
            calendars.map((c) => c.id),
            start,
            end,
          );
    // The cap is applied here, since listEvents is not told of it. Title, start, end and all_day
    // are left out when they lack the expected type, while location and notes are always sent,
    // empty if need be.
    const events = found.slice(0, cap).map((event) => {
      const item: ToolOutput = {};
      if (typeof event.title === 'string') item.title = event.title;
      if (typeof event.start === 'string') item.start = event.start;
      if (typeof event.end === 'string') item.end = event.end;
      item.location = typeof event.location === 'string' ? event.location : '';
      item.notes = typeof event.notes === 'string' ? cutText(event.notes, MAX_NOTES) : '';
      if (typeof event.allDay === 'boolean') item.all_day = event.allDay;
      return item;
    });
    return { events, count: events.length };
  }

  async function createCalendarEvent(input: ToolInput): Promise<ToolOutput> {
    // The calendars are looked up before the dates are read, so with none on the phone the answer
    // is the error result even if the dates are invalid.
    const calendars = await services.calendar.listCalendars();
    if (calendars.length === 0) return { created: false, error: NO_WRITABLE_CALENDAR };
    const target = calendars.find((c) => c.allowsModifications) ?? calendars[0];
    const start = parseIsoDate(input.start, 'start');
    const end = parseIsoDate(input.end, 'end');
    if (end.getTime() < start.getTime()) throw new Error('end is before start');
    // Location and notes are added only when they are texts, so the adapter sees no such key
    // otherwise. All-day needs a real `true`: the text "true" creates a timed event.
    const eventId = await services.calendar.createEvent(target.id, {
      title: textParam(input.title),
      start,
      end,
      ...(typeof input.location === 'string' ? { location: input.location } : {}),
      ...(typeof input.notes === 'string' ? { notes: input.notes } : {}),
      allDay: input.all_day === true,
    });
    return { event_id: textParam(eventId), created: true };
  }

  async function searchContacts(input: ToolInput): Promise<ToolOutput> {
    const query = textParam(input.query);
    const cap = countParam(input.max_results, 5, 10);
    const found = await services.contacts.search(query, cap);
    // The adapter is given the cap, and the slice enforces it whatever it returns. Missing phone
    // or email lists become empty ones, and blank entries are dropped.
    const list = found.slice(0, cap).map((c) => ({
      name: typeof c.name === 'string' ? c.name : '',
      phones: (c.phones ?? []).filter(presentText),
      emails: (c.emails ?? []).filter(presentText),
    }));
    return { contacts: list, count: list.length };
  }

  /** The first place at a position, or why there is none to be had. */
  async function placeAt(
    latitude: number,
    longitude: number,
  ): Promise<{ place: Place } | { failure: string }> {
    // Every failure, the timeout included, becomes a value, so the caller can decide by format
    // whether it matters. An empty answer is no failure: it gives a place without fields.
    try {
      const places = await withTimeout(
        services.location.reverseGeocode({ latitude, longitude }),
        geocodeTimeoutMs,
        'Reverse geocoding timed out',
      );
      return { place: Array.isArray(places) && places.length > 0 ? (places[0] ?? {}) : {} };
    } catch (err) {
      // No geocoder (the browser, some Android phones) or a failing one.
      const message = (err as { message?: unknown } | null)?.message;
      return { failure: typeof message === 'string' && message !== '' ? message : 'no geocoder' };
    }
  }

  async function getLocation(input: ToolInput): Promise<ToolOutput> {
    const format = textParam(input.format, 'city');
    // A timeout or a failure here rejects the call for every format, since nothing can be answered
    // without a position.
    const position = await withTimeout(
      services.location.currentPosition(),
      locationTimeoutMs,
      LOCATION_TIMED_OUT,
    );
    if (!finite(position?.latitude) || !finite(position?.longitude)) {
      throw new Error('The location service gave no position');
    }
    // Rounding comes before both the geocoding and the result, so neither gets the finer position.
    // Two decimals are roughly a kilometre of latitude: 40.41678 becomes 40.42.
    const latitude = roundCoordinate(position.latitude);
    const longitude = roundCoordinate(position.longitude);
    // This format needs no place, so it returns before any geocoding and cannot be delayed by it.
    if (format === 'coordinates') return { latitude, longitude };

    const found = await placeAt(latitude, longitude);
    // "city" is the privacy choice: without a place it says so, and never
    // sends the coordinates instead.
    if ('failure' in found && format === 'city') throw new Error(cityUnknown(found.failure));
    const place = 'place' in found ? found.place : null;
    // The subregion stands in when the place has no city. If both are missing, the city is sent as
    // an empty text, which is not treated as a failure.
    const city = presentText(place?.city)
      ? place.city
      : presentText(place?.subregion)
        ? place.subregion
        : '';
    const country = presentText(place?.country) ? place.country : '';
    if (format === 'city') return { city, country };
    // The other formats asked for the coordinates, which stand without a place.
    return { city, country, latitude, longitude };
  }

  async function readClipboard(): Promise<ToolOutput> {
    const text = await services.clipboard.getClipboardText();
    const content = typeof text === 'string' ? text : '';
    // Emptiness is judged on the full text before the cut. A clipboard that yields no text counts
    // as empty.
    return { content: cutText(content, MAX_CLIPBOARD_TEXT), is_empty: content === '' };
  }

  async function writeClipboard(input: ToolInput): Promise<ToolOutput> {
    // Absent or null content becomes an empty text, which replaces what the clipboard held;
    // numbers and objects are written in their text form.
    await services.clipboard.setClipboardText(textParam(input.content));
    return { success: true };
  }

  async function searchPhotos(input: ToolInput): Promise<ToolOutput> {
    const kind = textParam(input.media_type, 'photo');
    const cap = countParam(input.max_results, 10, 30);
    const after = textParam(input.start_date);
    const before = textParam(input.end_date);
    // Any media type other than "all" or "video" searches photos. Each date bound is optional, but
    // one that is given and unreadable throws before the library is searched.
    const assets = await services.mediaLibrary.searchAssets({
      mediaType: kind === 'all' ? 'all' : kind === 'video' ? 'video' : 'photo',
      limit: cap,
      ...(after !== '' ? { createdAfterMs: parseIsoDate(after, 'start_date').getTime() } : {}),
      ...(before !== '' ? { createdBeforeMs: parseIsoDate(before, 'end_date').getTime() } : {}),
    });
    const photos = assets.slice(0, cap).map((asset) => {
      const item: ToolOutput = {};
      if (typeof asset.filename === 'string') item.filename = asset.filename;
      const created = isoText(asset.createdMs);
      if (created !== undefined) item.created_at = created;
      if (finite(asset.width)) item.width = asset.width;
      if (finite(asset.height)) item.height = asset.height;
      // A duration of zero is left out, so only assets with a playing time carry the field.
      if (finite(asset.durationSec) && asset.durationSec > 0) item.duration = asset.durationSec;
      // The URI is always set, if only to an empty text, which the media step takes as nothing to
      // show.
      item._uri = typeof asset.uri === 'string' ? asset.uri : '';
      return item;
    });
    return { photos, count: photos.length };
  }

  // A handler that reads parameters gets them as an object, or fails.
  const withInput =
    (handler: (input: ToolInput) => Promise<ToolOutput>) =>
    (input: unknown): Promise<ToolOutput> =>
      handler(inputObject(input));

  // `satisfies` makes a tool name without a handler a compile error. withInput throws at once on
  // input that is not an object, and executeTool, being async, turns that into a rejection.
  const handlers = {
    device_search_files: withInput(searchFiles),
    device_read_file: withInput(readFile),
    device_read_calendar: withInput(readCalendar),
    device_create_calendar_event: withInput(createCalendarEvent),
    device_search_contacts: withInput(searchContacts),
    device_get_location: withInput(getLocation),
    // It reads no parameters, so any input will do.
    device_read_clipboard: readClipboard,
    device_write_clipboard: withInput(writeClipboard),
    device_search_photos: withInput(searchPhotos),
  } satisfies Record<ToolName, (input: unknown) => Promise<ToolOutput>>;

  async function executeTool(name: string, input: unknown): Promise<ToolOutput> {
    // The name is an arbitrary text, so only own keys count: "toString" is reported as unknown
    // rather than run as an inherited function.
    if (!Object.prototype.hasOwnProperty.call(handlers, name)) throw new Error(UNKNOWN_TOOL + name);
    return handlers[name as ToolName](input);
  }

  async function requestDevicePermission(permission: unknown): Promise<boolean> {
    let granted: boolean;
    // Each of the four names maps to one adapter's prompt. Any other value resolves to true
    // without asking the phone.
    switch (permission) {
      case 'MEDIA_LIBRARY':
        granted = await services.mediaLibrary.requestMediaLibraryPermission();
        break;
      case 'CALENDARS':
        granted = await services.calendar.requestPermission();
        break;
      case 'CONTACTS':
        granted = await services.contacts.requestPermission();
        break;
      case 'LOCATION_WHEN_IN_USE':
        granted = await services.location.requestPermission();
        break;
      default:
        return true;
    }
    // Only a real `true` counts as granted, whatever else an adapter may resolve with.
    return granted === true;
  }

  return { executeTool, requestDevicePermission };
}

const deviceExecutor = createExecutor({
  documents,
  calendar,
  contacts,
  location,
  clipboard,
  mediaLibrary,
});

/**
 * Neither function uses `this`, so both can be exported and called apart from the executor object.
 */
export const executeTool = deviceExecutor.executeTool;
export const requestDevicePermission = deviceExecutor.requestDevicePermission;

// The media step: photos and files that the two search tools found go to the
// conversation (which shows them as a media card), and their local URIs are
// taken out of the result before it goes to the service.
import type { ToolName } from './registry';

/** A photo, video or file found by a device tool; `uri` never leaves the phone. */
export interface MediaItem {
  uri: string;
  name: string;
  type: 'photo' | 'video' | 'file';
  width?: number;
  height?: number;
  mimeType?: string;
}

/** Where a result lists what it found: the list's key, and the field that names an item. */
interface MediaList {
  key: string;
  nameField: string;
  kind: 'photos' | 'files';
}

// Only the two searches find media; every other result passes unchanged.
const SOURCES: Readonly<Record<ToolName, MediaList | null>> = {
  device_search_files: { key: 'files', nameField: 'name', kind: 'files' },
  device_read_file: null,
  device_read_calendar: null,
  device_create_calendar_event: null,
  device_search_contacts: null,
  device_get_location: null,
  device_read_clipboard: null,
  device_write_clipboard: null,
  device_search_photos: { key: 'photos', nameField: 'filename', kind: 'photos' },
};

const VIDEO_NAME = /\.(?:mp4|mov|avi|mkv)$/i;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function mediaItem(
  element: unknown,
  nameField: string,
  kind: 'photos' | 'files',
): MediaItem | null {
  if (!isObject(element)) return null;
  const uri = element._uri;
  if (typeof uri !== 'string' || uri === '') return null;
  const name = asText(element[nameField]);
  const item: MediaItem = {
    uri,
    name,
    type: kind === 'files' ? 'file' : VIDEO_NAME.test(name) ? 'video' : 'photo',
  };
  if (typeof element.width === 'number' && Number.isFinite(element.width))
    item.width = element.width;
  if (typeof element.height === 'number' && Number.isFinite(element.height)) {
    item.height = element.height;
  }
  if (kind === 'files') item.mimeType = asText(element.mime_type);
  return item;
}

function withoutUri(element: unknown): unknown {
  if (!isObject(element)) return element;
  const { _uri: _dropped, ...rest } = element;
  return rest;
}

/**
 * Returns the result to send. For the two search tools it hands what was
 * found (when anything was) to `show` and strips `_uri` from every item; the
 * results of other tools pass unchanged.
 */
export function extractAndInjectMedia(
  toolName: string,
  result: unknown,
  show: (items: MediaItem[]) => void,
): unknown {
  const source = Object.prototype.hasOwnProperty.call(SOURCES, toolName)
    ? SOURCES[toolName as ToolName]
    : undefined;
  if (!source) return result;
  const record: Json = isObject(result) ? result : {};
  const list = Array.isArray(record[source.key]) ? (record[source.key] as unknown[]) : [];

  const items: MediaItem[] = [];
  for (const element of list) {
    const item = mediaItem(element, source.nameField, source.kind);
    if (item) items.push(item);
  }
  if (items.length > 0) show(items);
  // The list keeps its place among the fields; everything else is unchanged.
  return { ...record, [source.key]: list.map(withoutUri) };
}

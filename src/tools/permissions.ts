// The tool permission flow: for each request of a batch, strictly one after
// another, the user's decision for this run of the app (asked once per tool),
// then the phone's own permission, then the tool, the media step and one
// ToolResult. A tool failure becomes the result's `error`; only a failing
// phone permission request ends the exchange. A request runs at most once
// per exchange, and a batch runs at most ten: one "Permitir" must never stand
// for hundreds of calendar entries.
import type { ToolRequest, ToolResult } from '../chat/stream';
import { failureMessage, textOf } from '../errors/failure';
import { appSettings } from '../platform/appSettings';
import { documents } from '../platform/documents';
import {
  executeTool as deviceExecuteTool,
  requestDevicePermission as deviceRequestPermission,
} from './executor';
import type { ToolHost, ToolRequestHandler } from './host';
import { extractAndInjectMedia } from './media';
import type { SettingsPlace } from './permissionNotice';
import { localPathScrubber, scrubResult } from './privacy';
import { findTool } from './registry';
import { getSessionPermission, setSessionPermission } from './sessionPermissions';

export {
  clearSessionPermissions,
  getSessionPermission,
  setSessionPermission,
  subscribeSessionPermissions,
} from './sessionPermissions';

export const MALFORMED_REQUEST = 'Malformed device tool request';
export const DUPLICATE_REQUEST = 'Duplicate tool_use_id';
export const TOO_MANY_REQUESTS = 'Too many device tool requests in one turn';
export const MAX_REQUESTS_PER_BATCH = 10;

export interface PermissionFlowDeps {
  executeTool: (name: string, input: unknown) => Promise<unknown>;
  requestDevicePermission: (permission: unknown) => Promise<boolean>;
  /** The app's own folders, hidden wherever a result or an error names them. */
  localRoots: () => (string | null)[];
  /** Where a permission the phone refused is turned back on, for the notice. */
  settingsPlace: SettingsPlace;
}

function appFolders(): (string | null)[] {
  try {
    return [documents.folder()];
  } catch {
    // The browser has no document folder.
    return [];
  }
}

const defaultDeps: PermissionFlowDeps = {
  executeTool: deviceExecuteTool,
  requestDevicePermission: deviceRequestPermission,
  localRoots: appFolders,
  settingsPlace: appSettings.place,
};

type Ids = Pick<ToolResult, 'tool_use_id' | 'tool_name'>;

const ran = (ids: Ids, result: unknown): ToolResult => ({ ...ids, result, denied: false });
const denied = (ids: Ids): ToolResult => ({ ...ids, result: null, denied: true });
const failed = (ids: Ids, error: string): ToolResult => ({
  ...ids,
  result: null,
  denied: false,
  error,
});

/** What one exchange has done so far, across all its batches. */
interface ExchangeMemory {
  /** Every tool_use_id handled. */
  ids: Set<string>;
  /** Permissions the phone refused that the user has been told about. */
  told: Set<string>;
}

export function createToolRequestHandler(
  overrides: Partial<PermissionFlowDeps> = {},
): ToolRequestHandler {
  const deps: PermissionFlowDeps = { ...defaultDeps, ...overrides };
  // The store hands every batch of one exchange the same host.
  const memories = new WeakMap<ToolHost, ExchangeMemory>();

  function memoryOf(host: ToolHost): ExchangeMemory {
    let memory = memories.get(host);
    if (!memory) {
      memory = { ids: new Set(), told: new Set() };
      memories.set(host, memory);
    }
    return memory;
  }

  return async function handleToolRequests(
    requests: ToolRequest[],
    host: ToolHost,
  ): Promise<ToolResult[]> {
    const scrub = localPathScrubber(deps.localRoots());
    const memory = memoryOf(host);
    const results: ToolResult[] = [];
    // The list comes from the service unchecked.
    const batch: unknown[] = Array.isArray(requests) ? requests : [];
    for (const [index, entry] of batch.entries()) {
      const request = (typeof entry === 'object' && entry !== null ? entry : {}) as Partial<
        Record<keyof ToolRequest, unknown>
      >;
      const ids = { tool_use_id: request.tool_use_id, tool_name: request.tool_name } as Ids;
      if (index >= MAX_REQUESTS_PER_BATCH) {
        results.push(failed(ids, TOO_MANY_REQUESTS));
        continue;
      }
      const name = request.tool_name;
      const id = request.tool_use_id;
      // Without an id a request could not be told from one that already ran.
      if (typeof name !== 'string' || typeof id !== 'string' || id === '') {
        results.push(failed(ids, MALFORMED_REQUEST));
        continue;
      }
      if (memory.ids.has(id)) {
        results.push(failed(ids, DUPLICATE_REQUEST));
        continue;
      }
      memory.ids.add(id);

      let allowed: boolean;
      const decision = getSessionPermission(name);
      if (decision === undefined) {
        try {
          allowed = (await host.askUser(entry as ToolRequest)) === true;
        } catch {
          // The prompt was withdrawn (the exchange was cut off): a denial for
          // this request, not the user's decision, so nothing is recorded.
          results.push(denied(ids));
          continue;
        }
        setSessionPermission(name, allowed ? 'granted' : 'denied');
      } else {
        allowed = decision === 'granted';
      }
      // Nothing runs on the phone for an exchange that was cut off.
      if (!allowed || !host.isLive()) {
        results.push(denied(ids));
        continue;
      }

      const permission = findTool(name)?.devicePermission;
      if (permission !== undefined) {
        const granted = await deps.requestDevicePermission(permission);
        // The phone's own dialog can stay open while the user stops, signs
        // out or starts afresh.
        if (!host.isLive()) {
          results.push(denied(ids));
          continue;
        }
        if (!granted) {
          results.push(denied(ids));
          if (!memory.told.has(permission)) {
            memory.told.add(permission);
            host.showPermissionOff({ permission, place: deps.settingsPlace });
          }
          continue;
        }
      }

      try {
        const output = await deps.executeTool(name, request.input);
        const sent = extractAndInjectMedia(name, output, (items) => host.showMedia(items));
        results.push(ran(ids, scrubResult(sent, scrub)));
      } catch (err) {
        // The service reads the message, or the text form of whatever else was thrown.
        const text = failureMessage(err, textOf(err, 'Unknown failure'));
        results.push(failed(ids, scrub(text)));
      }
    }
    return results;
  };
}

/** The chat store's tool handler. */
export const onToolRequest: ToolRequestHandler = createToolRequestHandler();

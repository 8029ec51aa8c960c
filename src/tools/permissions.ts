// The tool permission flow: for each request of a batch, strictly one after
// another, the user's decision for this run of the app (asked once per tool),
// then the phone's own permission, then the tool, the media step and one
// ToolResult. A tool failure becomes the result's `error`; only a failing
// phone permission request ends the exchange.
import type { ToolRequest, ToolResult } from '../chat/stream';
import type { ToolHost, ToolRequestHandler } from '../conversation/store';
import { documents } from '../platform/documents';
import {
  executeTool as deviceExecuteTool,
  requestDevicePermission as deviceRequestPermission,
} from './executor';
import { extractAndInjectMedia } from './media';
import { localPathScrubber, scrubValue } from './privacy';
import { findTool } from './registry';
import { getSessionPermission, setSessionPermission } from './sessionPermissions';

export {
  clearSessionPermissions,
  getSessionPermission,
  setSessionPermission,
  subscribeSessionPermissions,
} from './sessionPermissions';

export const MALFORMED_REQUEST = 'Malformed device tool request';

export interface PermissionFlowDeps {
  executeTool: (name: string, input: unknown) => Promise<unknown>;
  requestDevicePermission: (permission: unknown) => Promise<boolean>;
  /** The app's own folders, hidden wherever a result or an error names them. */
  localRoots: () => (string | null)[];
  now: () => number;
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
  now: Date.now,
};

/** A failure's message, or its text form for anything that is not an error with one. */
export function failureText(err: unknown): string {
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(err);
  } catch {
    return 'Unknown failure';
  }
}

type Ids = Pick<ToolResult, 'tool_use_id' | 'tool_name'>;

const ran = (ids: Ids, result: unknown): ToolResult => ({ ...ids, result, denied: false });
const denied = (ids: Ids): ToolResult => ({ ...ids, result: null, denied: true });
const failed = (ids: Ids, error: string): ToolResult => ({
  ...ids,
  result: null,
  denied: false,
  error,
});

export function createToolRequestHandler(
  overrides: Partial<PermissionFlowDeps> = {},
): ToolRequestHandler {
  const deps: PermissionFlowDeps = { ...defaultDeps, ...overrides };

  return async function handleToolRequests(
    requests: ToolRequest[],
    host: ToolHost,
  ): Promise<ToolResult[]> {
    const scrub = localPathScrubber(deps.localRoots());
    const results: ToolResult[] = [];
    // The list comes from the service unchecked.
    const batch: unknown[] = Array.isArray(requests) ? requests : [];
    for (const entry of batch) {
      const request = (typeof entry === 'object' && entry !== null ? entry : {}) as Partial<
        Record<keyof ToolRequest, unknown>
      >;
      const ids = { tool_use_id: request.tool_use_id, tool_name: request.tool_name } as Ids;
      const name = request.tool_name;
      if (typeof name !== 'string') {
        results.push(failed(ids, MALFORMED_REQUEST));
        continue;
      }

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
      if (permission !== undefined && !(await deps.requestDevicePermission(permission))) {
        results.push(denied(ids));
        continue;
      }

      try {
        const output = await deps.executeTool(name, request.input);
        const sent = extractAndInjectMedia(name, output, host.appendMessage, deps.now);
        results.push(ran(ids, scrubValue(sent, scrub)));
      } catch (err) {
        results.push(failed(ids, scrub(failureText(err))));
      }
    }
    return results;
  };
}

/** The chat store's tool handler. */
export const onToolRequest: ToolRequestHandler = createToolRequestHandler();

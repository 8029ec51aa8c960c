// What the device-tool work of one exchange gets from the conversation it
// runs for. The chat store implements it and makes the entries: the tools
// hand over facts (what was found, which permission is off) and know nothing
// of the conversation's records.
import type { ToolRequest, ToolResult } from '../chat/stream';
import type { MediaItem } from './media';
import type { PermissionOff } from './permissionNotice';

/**
 * The same object for every batch of one exchange, every method bound to it:
 * once the exchange is cut off (new conversation, screen gone) they change
 * nothing.
 */
export interface ToolHost {
  /** Photos and files a search found, in its order: shown as one media card. */
  showMedia(items: MediaItem[]): void;
  /** The phone refused a permission the user allowed: the user is told where to turn it on. */
  showPermissionOff(notice: PermissionOff): void;
  /**
   * Shows the permission prompt and resolves with the user's answer; rejects
   * when the exchange is cut off, the prompt withdrawn without an answer.
   */
  askUser(request: ToolRequest): Promise<boolean>;
  /** False once the exchange is cut off: nothing more may run for it. */
  isLive(): boolean;
}

export type ToolRequestHandler = (requests: ToolRequest[], host: ToolHost) => Promise<ToolResult[]>;

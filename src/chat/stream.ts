// Wire records of one chat exchange. The transport below is filled in by the
// stream client work; the records are fixed here so callers can build on them.
import type { Attachment } from '../conversation/types';

export interface ToolRequest {
  tool_use_id: string;
  tool_name: string;
  input: Record<string, unknown>;
}

export interface ToolResult {
  tool_use_id: string;
  tool_name: string;
  result: unknown;
  denied: boolean;
  error?: string;
}

export interface AutoCompactNotice {
  compacted?: unknown;
  kept?: unknown;
  [key: string]: unknown;
}

export interface StreamOptions {
  streamUrl: string;
  idToken: string;
  tenantId: string;
  message: string;
  conversationId?: string;
  agentType?: string;
  compact?: boolean;
  attachments?: Pick<Attachment, 'name' | 'mimeType' | 'data'>[];
  imageQuality?: string;
  deviceTools?: string[];
  onToken: (text: string) => void;
  onPhase?: (phase: string) => void;
  onAutoCompact?: (notice: AutoCompactNotice) => void;
  onToolRequest?: (requests: ToolRequest[]) => Promise<ToolResult[]>;
}

export interface StreamResult {
  response: string;
  agent: string;
  model: string;
  usage?: unknown;
  conversation_id: string;
  ctx_pct?: number;
}

export type TurnOutcome =
  | { kind: 'tools'; requests: ToolRequest[]; conversationId: string }
  | { kind: 'done'; result: StreamResult };

export async function streamChat(_options: StreamOptions): Promise<StreamResult> {
  throw new Error('streamChat not built yet');
}

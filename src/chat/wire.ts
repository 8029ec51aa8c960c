// What goes to the assistant service and what comes back: the records of an
// exchange, what its caller passes, and the request body of one turn.

/** What of an attachment goes on the wire. */
export interface WireAttachment {
  name: string;
  mimeType: string;
  /** Whole file content, Base64. */
  data: string;
}

export interface ToolRequest {
  tool_use_id: string;
  tool_name: string;
  input: Record<string, unknown>;
}

export interface ToolResult {
  tool_use_id: string;
  tool_name: string;
  /** JSON value; null when the call was denied or failed. */
  result: unknown;
  denied: boolean;
  error?: string;
}

/** The service's compaction notice, passed on unchanged (an array counts too). */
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
  /** Sent as they are: the caller hands over only these three fields. */
  attachments?: WireAttachment[];
  imageQuality?: string;
  deviceTools?: string[];
  onToken: (text: string) => void;
  onPhase?: (phase: string) => void;
  onAutoCompact?: (notice: AutoCompactNotice) => void;
  onToolRequest?: (requests: ToolRequest[]) => Promise<ToolResult[]>;
  /**
   * Called when the service answers 401: yields a freshly refreshed token, and
   * the turn is sent once more with it. A second 401 fails the exchange.
   */
  onUnauthorized?: () => Promise<string>;
  /** Aborting it stops the exchange at once: the request is aborted too. */
  signal?: AbortSignal;
  /**
   * Aborting it lets the exchange go on only to learn its conversation id: its
   * text is dropped, no tool runs, and it ends at its "done" (resolving as
   * usual) or at its first tool request (after `onConversationId`, failing as
   * stopped). `signal` still ends it at once.
   */
  detach?: AbortSignal;
  /** The conversation id a tool request brings, as soon as it comes. */
  onConversationId?: (id: string) => void;
}

export interface StreamResult {
  response: string;
  agent: string;
  model: string;
  usage?: unknown;
  conversation_id: string;
  ctx_pct?: number;
  /** Set when a 200 reply ended without its "done" record: the text may be cut. */
  incomplete?: true;
}

/** The request body of one turn, fields in the order the service expects. */
export function buildBody(
  options: StreamOptions,
  conversationId: string | undefined,
  toolResults: ToolResult[] | undefined,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    client_type: 'mobile',
    tenant_id: options.tenantId,
  };
  if (typeof conversationId === 'string' && conversationId !== '') {
    body.conversation_id = conversationId;
  }
  if (typeof options.agentType === 'string' && options.agentType !== '') {
    body.agent_type = options.agentType;
  }
  if (options.deviceTools && options.deviceTools.length > 0) {
    body.device_tools = options.deviceTools;
  }
  if (toolResults !== undefined) {
    body.device_tool_results = toolResults;
    return body;
  }
  body.message = options.message;
  if (options.compact === true) body.compact = true;
  if (options.attachments && options.attachments.length > 0) {
    body.attachments = options.attachments;
  }
  if (typeof options.imageQuality === 'string' && options.imageQuality !== '') {
    body.image_quality = options.imageQuality;
  }
  return body;
}

// Base64 needs no escape in JSON: such a text is written between quotes as it is.
const NEEDS_ESCAPE = /[^A-Za-z0-9+/=]/;

/**
 * The request body's text: `JSON.stringify(buildBody(…))`, and with
 * attachments the same JSON value with every character past ASCII escaped. With
 * attachments, `JSON.stringify` returns a rope of small pieces that the
 * transport flattens into one more copy of everything; joined from the
 * pieces around each attachment's Base64 instead, the text is made flat, once.
 */
export function writeBody(
  options: StreamOptions,
  conversationId: string | undefined,
  toolResults: ToolResult[] | undefined,
): string {
  const body = buildBody(options, conversationId, toolResults);
  const list = body.attachments as WireAttachment[] | undefined;
  if (!list) return JSON.stringify(body);
  // A number in place of the value: no string can write `"key":0` unescaped.
  const outer = splitAt(asciiJson(JSON.stringify({ ...body, attachments: 0 })), 'attachments');
  if (!outer) return JSON.stringify(body);
  const parts = [outer[0], '['];
  list.forEach((item, i) => {
    if (i > 0) parts.push(',');
    const inner =
      typeof item.data === 'string' && !NEEDS_ESCAPE.test(item.data)
        ? splitAt(asciiJson(JSON.stringify({ ...item, data: 0 })), 'data')
        : null;
    if (inner) parts.push(inner[0], '"', item.data, '"', inner[1]);
    else parts.push(asciiJson(JSON.stringify(item)));
  });
  parts.push(']', outer[1]);
  return parts.join('');
}

const NOT_ASCII = /[^\x00-\x7f]/;
const BACKSLASH = 0x5c;
const LOWER_U = 0x75;
const HEX = '0123456789abcdef';
// Well under any engine's limit on a call's arguments.
const CODES_PER_CALL = 4096;

/**
 * JSON text with every character past ASCII written as its `\u` escape: the
 * same value to any JSON reader. One "í" or emoji beside the Base64 would make
 * Hermes (and V8, past Latin-1) hold the whole body two bytes a character.
 * Written from character codes: a `replace` on a wide text returns a wide text
 * even when all it holds is ASCII.
 */
function asciiJson(text: string): string {
  if (!NOT_ASCII.test(text)) return text;
  const codes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) codes.push(c);
    else {
      codes.push(BACKSLASH, LOWER_U);
      for (let shift = 12; shift >= 0; shift -= 4) codes.push(HEX.charCodeAt((c >> shift) & 0xf));
    }
  }
  let out = '';
  for (let i = 0; i < codes.length; i += CODES_PER_CALL) {
    out += String.fromCharCode(...codes.slice(i, i + CODES_PER_CALL));
  }
  return out;
}

/** The text before and after the value 0 of a top-level key. */
function splitAt(text: string, key: string): [string, string] | null {
  const mark = `"${key}":`;
  const at = text.indexOf(mark + '0');
  return at < 0 ? null : [text.slice(0, at + mark.length), text.slice(at + mark.length + 1)];
}

// The chat wire: one exchange with the assistant service, turn after turn,
// over the global XMLHttpRequest (React Native's fetch has no streaming body).
import { DEFAULT_AGENT } from '../agents/entryKeys';
import { Failure, NETWORK_ERROR, TIMEOUT_ERROR } from '../errors/failure';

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

export type TurnOutcome =
  | { kind: 'tools'; requests: ToolRequest[]; conversationId: string }
  | { kind: 'done'; result: StreamResult };

export { NETWORK_ERROR, TIMEOUT_ERROR };
export const NO_TOOL_HANDLER_ERROR = 'Received tool_request but onToolRequest handler is not set';
export const STOPPED_ERROR = 'Respuesta detenida';
/** Tool rounds one exchange may run; a service that asks for more is looping. */
export const MAX_TOOL_ROUNDS = 25;
export const TOOL_ROUNDS_ERROR =
  'El asistente pidió usar herramientas del teléfono demasiadas veces seguidas, así que la respuesta se detuvo.';
/** Text one exchange may bring, in UTF-16 code units. */
export const MAX_REPLY_CHARS = 2 * 1024 * 1024;
/** Length of one line of a reply, complete or not. */
export const MAX_LINE_CHARS = 1024 * 1024;
/**
 * Everything one turn's reply may hold, lines that carry no text included:
 * well above what 2 MB of text in short fragments takes on the wire.
 */
export const MAX_TURN_REPLY_CHARS = 16 * 1024 * 1024;
export const REPLY_TOO_LONG_ERROR = 'Respuesta demasiado larga: se cortó al llegar al límite';
export const INVALID_REPLY_ERROR = 'La respuesta del servicio no es válida';

const DEFAULT_TIMEOUT_MS = 120000;
let timeoutMs = DEFAULT_TIMEOUT_MS;
const DEFAULT_EXCHANGE_LIMIT_MS = 15 * 60 * 1000;
let exchangeLimitMs = DEFAULT_EXCHANGE_LIMIT_MS;

/**
 * For tests only: shortens the idle limit; no argument restores 120000 ms.
 * The limit is the longest a turn may go without a complete line: each one
 * restarts it, so a long reply that keeps streaming is never cut, while a
 * service that trickles bytes of a line that never ends is.
 */
export function setStreamTimeoutMs(ms?: number): void {
  timeoutMs = ms === undefined ? DEFAULT_TIMEOUT_MS : ms;
}

/**
 * For tests only: shortens the limit on a whole exchange, tool rounds and
 * prompts included; no argument restores 15 minutes.
 */
export function setExchangeLimitMs(ms?: number): void {
  exchangeLimitMs = ms === undefined ? DEFAULT_EXCHANGE_LIMIT_MS : ms;
}

function tooLong(): Failure {
  return new Failure('service', REPLY_TOO_LONG_ERROR);
}

/** The error bar's text for a reply with an error status. */
export function statusMessage(status: number): string {
  const code = `(HTTP ${status})`;
  if (status === 401) return `El servicio no aceptó tu sesión ${code}`;
  if (status === 403) return `No tienes permiso para usar el servicio ${code}`;
  if (status === 404) return `No se encontró el servicio del asistente ${code}`;
  if (status === 413) {
    return `El mensaje es demasiado grande para el servicio; prueba con menos adjuntos o más pequeños ${code}`;
  }
  if (status === 429) {
    return `Demasiadas solicitudes seguidas; espera un momento y vuelve a intentarlo ${code}`;
  }
  if (status >= 500 && status <= 599) {
    return `El servicio no está disponible en este momento; inténtalo de nuevo en unos minutos ${code}`;
  }
  return `El servicio respondió con un error inesperado ${code}`;
}

function statusFailure(status: number): Failure {
  return new Failure('http', statusMessage(status), status);
}

function isUnauthorized(err: unknown): boolean {
  return err instanceof Failure && err.kind === 'http' && err.status === 401;
}

/** How a turn ends: an outcome or a failure. */
export type TurnEnd = { outcome: TurnOutcome } | { error: Error };

/**
 * Text built from many small fragments. Fragments are joined in batches so a
 * long reply holds a few large strings, not one small string per fragment
 * (which makes every garbage collection walk them all); the batches are
 * chained, not copied again, until someone reads the text.
 */
export class TextBuilder {
  private joined = '';
  private pending: string[] = [];
  private dropped = false;

  append(fragment: string): void {
    if (this.dropped) return;
    this.pending.push(fragment);
    if (this.pending.length >= 4096) {
      this.joined += this.pending.join('');
      this.pending = [];
    }
  }

  toString(): string {
    return this.pending.length === 0 ? this.joined : this.joined + this.pending.join('');
  }

  /** Lets go of the text, and of any that comes later. */
  discard(): void {
    this.dropped = true;
    this.joined = '';
    this.pending = [];
  }
}

/** Parser state of one turn. */
export interface TurnState {
  /** The conversation id this turn was sent with. */
  conversationId: string | undefined;
  /** This turn's text. */
  text: TextBuilder;
  /** Pieces of the incomplete last line; joined once, when its line feed arrives. */
  carry: string[];
  /** Their length together. */
  carryLength: number;
  /** A record line has been read: the reply is the service's stream, not some page. */
  sawRecord: boolean;
  onToken: (text: string) => void;
  onPhase?: (phase: string) => void;
  onAutoCompact?: (notice: AutoCompactNotice) => void;
}

export function createTurnState(
  handlers: Pick<StreamOptions, 'onToken' | 'onPhase' | 'onAutoCompact'>,
  conversationId: string | undefined,
): TurnState {
  return {
    conversationId,
    text: new TextBuilder(),
    carry: [],
    carryLength: 0,
    sawRecord: false,
    onToken: handlers.onToken,
    onPhase: handlers.onPhase,
    onAutoCompact: handlers.onAutoCompact,
  };
}

type JsonObject = Record<string, unknown>;

// String() throws on a JSON object whose "toString" is not a function; the
// service must not be able to crash the app that way. Never throws: it also
// names odd values thrown by callbacks, where a throw would hang the turn.
function toText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
}

// Only a text is an id: anything else would go back to the service as
// "[object Object]" or the like.
function chosenConversationId(record: JsonObject, turn: TurnState): string {
  const id = record.conversation_id;
  if (typeof id === 'string') return id;
  return turn.conversationId ?? '';
}

function doneResult(record: JsonObject, turn: TurnState): StreamResult {
  const usage = Object.prototype.hasOwnProperty.call(record, 'usage')
    ? { usage: record.usage }
    : {};
  const ctx = typeof record.ctx_pct === 'number' ? { ctx_pct: record.ctx_pct } : {};
  return {
    response: turn.text.toString(),
    // An agent key is a text; anything else would be drawn as JSON.
    agent: typeof record.agent === 'string' ? record.agent : DEFAULT_AGENT,
    model: record.model === undefined || record.model === null ? '' : toText(record.model),
    ...usage,
    conversation_id: chosenConversationId(record, turn),
    ...ctx,
  };
}

/** The result of a 200 reply that ended without a "done" record. */
export function implicitDoneResult(turn: TurnState): StreamResult {
  return {
    response: turn.text.toString(),
    agent: DEFAULT_AGENT,
    model: '',
    conversation_id: turn.conversationId ?? '',
    incomplete: true,
  };
}

function applyRecord(record: JsonObject, turn: TurnState): TurnEnd | undefined {
  if (typeof record.t === 'string') {
    turn.text.append(record.t);
    turn.onToken(record.t);
    return undefined;
  }
  if (typeof record.phase === 'string') {
    turn.onPhase?.(record.phase);
    return undefined;
  }
  if (typeof record.auto_compact === 'object' && record.auto_compact !== null) {
    turn.onAutoCompact?.(record.auto_compact as AutoCompactNotice);
    return undefined;
  }
  if (typeof record.err === 'string') {
    return { error: new Failure('service', record.err) };
  }
  if (Array.isArray(record.tool_request)) {
    // Passed on unchecked: the tool flow answers malformed requests itself.
    return {
      outcome: {
        kind: 'tools',
        requests: record.tool_request as ToolRequest[],
        conversationId: chosenConversationId(record, turn),
      },
    };
  }
  if (record.done === true) {
    return { outcome: { kind: 'done', result: doneResult(record, turn) } };
  }
  return undefined;
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

// "data: " compared code by code, without cutting the line out first.
function hasDataPrefix(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 0x64 &&
    text.charCodeAt(at + 1) === 0x61 &&
    text.charCodeAt(at + 2) === 0x74 &&
    text.charCodeAt(at + 3) === 0x61 &&
    text.charCodeAt(at + 4) === 0x3a &&
    text.charCodeAt(at + 5) === 0x20
  );
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The text of a line that is exactly `data: {"t":"…"}` with nothing to
 * unescape, or undefined. Most of a reply is such lines, and reading them
 * without JSON.parse more than halves the cost; anything else (escapes,
 * control characters, other keys) goes through JSON.parse as before.
 */
function plainFragment(text: string, start: number, end: number): string | undefined {
  // start is at the payload's "{"; the checks are `"t":"` then `"}` at the end.
  if (
    end - start < 8 ||
    text.charCodeAt(start + 1) !== QUOTE ||
    text.charCodeAt(start + 2) !== 0x74 ||
    text.charCodeAt(start + 3) !== QUOTE ||
    text.charCodeAt(start + 4) !== 0x3a ||
    text.charCodeAt(start + 5) !== QUOTE ||
    text.charCodeAt(end - 2) !== QUOTE
  ) {
    return undefined;
  }
  for (let i = start + 6; i < end - 2; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE || c === BACKSLASH || c < 0x20) return undefined;
  }
  return text.slice(start + 6, end - 2);
}

/** Applies the line text[start, end) when it is a record line. */
function applyLine(text: string, start: number, end: number, turn: TurnState): TurnEnd | undefined {
  if (end - start > MAX_LINE_CHARS) return { error: tooLong() };
  if (end - start <= 6 || !hasDataPrefix(text, start)) return undefined;
  let payload: string;
  if (text.charCodeAt(start + 6) === OPEN_BRACE && text.charCodeAt(end - 1) === CLOSE_BRACE) {
    const fragment = plainFragment(text, start + 6, end);
    if (fragment !== undefined) {
      turn.sawRecord = true;
      turn.text.append(fragment);
      turn.onToken(fragment);
      return undefined;
    }
    // Nothing to trim: the usual case costs a single cut.
    payload = text.slice(start + 6, end);
  } else {
    payload = text.slice(start + 6, end).trim();
    // Only a JSON object is a record; nothing else needs parsing.
    if (payload.charCodeAt(0) !== OPEN_BRACE) return undefined;
  }
  let record: unknown;
  try {
    record = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  turn.sawRecord = true;
  return applyRecord(record as JsonObject, turn);
}

/**
 * Feeds one piece of the reply: completes lines with the carry-over, applies
 * each complete record line in order and keeps the incomplete tail. Stops at
 * the first record that ends the turn and returns how it ends.
 */
export function parseChunk(turn: TurnState, piece: string): TurnEnd | undefined {
  let lf = piece.indexOf('\n');
  if (lf === -1) return carryOver(turn, piece);
  let start = 0;
  if (turn.carry.length > 0) {
    if (turn.carryLength + lf > MAX_LINE_CHARS) return { error: tooLong() };
    turn.carry.push(piece.slice(0, lf));
    const line = turn.carry.join('');
    turn.carry = [];
    turn.carryLength = 0;
    const end = applyLine(line, 0, line.length, turn);
    if (end) return end;
    start = lf + 1;
    lf = piece.indexOf('\n', start);
  }
  while (lf !== -1) {
    const end = applyLine(piece, start, lf, turn);
    if (end) return end;
    start = lf + 1;
    lf = piece.indexOf('\n', start);
  }
  return start < piece.length ? carryOver(turn, piece.slice(start)) : undefined;
}

/** Keeps a piece of the incomplete last line, as long as the line stays within its limit. */
function carryOver(turn: TurnState, piece: string): TurnEnd | undefined {
  if (piece === '') return undefined;
  turn.carryLength += piece.length;
  if (turn.carryLength > MAX_LINE_CHARS) return { error: tooLong() };
  turn.carry.push(piece);
  return undefined;
}

/** Where the progress handler stands in the growing reply text. */
export interface ReplyCursor {
  /** Length of the reply text already handed to parseChunk. */
  consumed: number;
  /** Up to here the unconsumed text is known to hold no line feed. */
  scanned: number;
}

export function createReplyCursor(): ReplyCursor {
  return { consumed: 0, scanned: 0 };
}

// A character split across network packets may briefly show as U+FFFD (and
// then grow to two code units), so the last few units are looked at again.
const UNSTABLE_TAIL = 3;

/**
 * Hands the new complete lines of the growing reply text to parseChunk. Only
 * text up to the last line feed is taken, so a character still being decoded
 * is never read, and each call costs only the text that came since the last.
 */
export function readProgress(
  turn: TurnState,
  cursor: ReplyCursor,
  replyText: string,
): TurnEnd | undefined {
  const first = replyText.indexOf('\n', cursor.scanned);
  if (first === -1) {
    cursor.scanned = Math.max(cursor.consumed, replyText.length - UNSTABLE_TAIL);
    return openLineTooLong(turn, cursor, replyText);
  }
  const last = replyText.lastIndexOf('\n');
  const from = cursor.consumed;
  cursor.consumed = last + 1;
  cursor.scanned = last + 1;
  if (turn.carry.length > 0) {
    return (
      parseChunk(turn, replyText.slice(from, last + 1)) ?? openLineTooLong(turn, cursor, replyText)
    );
  }
  // The usual case: lines are read in place, without cutting the new text out
  // or looking for the first line feed twice.
  let start = from;
  let lf = first;
  while (lf !== -1 && lf <= last) {
    const end = applyLine(replyText, start, lf, turn);
    if (end) return end;
    start = lf + 1;
    lf = start > last ? -1 : replyText.indexOf('\n', start);
  }
  return openLineTooLong(turn, cursor, replyText);
}

// The line still without its line feed is read only once it ends, but it
// must not grow without bound meanwhile.
function openLineTooLong(
  turn: TurnState,
  cursor: ReplyCursor,
  replyText: string,
): TurnEnd | undefined {
  return turn.carryLength + replyText.length - cursor.consumed > MAX_LINE_CHARS
    ? { error: tooLong() }
    : undefined;
}

/**
 * Reads the rest of a complete reply. Its last line counts even without a line
 * feed: the reply is over, so nothing more can complete it.
 */
export function readRest(
  turn: TurnState,
  cursor: ReplyCursor,
  replyText: string,
): TurnEnd | undefined {
  const piece = replyText.slice(cursor.consumed);
  cursor.consumed = replyText.length;
  cursor.scanned = replyText.length;
  const end = parseChunk(turn, piece);
  if (end || turn.carry.length === 0) return end;
  const line = turn.carry.join('');
  turn.carry = [];
  turn.carryLength = 0;
  return applyLine(line, 0, line.length, turn);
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
    body.attachments = options.attachments.map((a) => ({
      name: a.name,
      mimeType: a.mimeType,
      data: a.data,
    }));
  }
  if (typeof options.imageQuality === 'string' && options.imageQuality !== '') {
    body.image_quality = options.imageQuality;
  }
  return body;
}

/**
 * One HTTP request and its streamed reply. `toolResults` makes it a results
 * turn; without them it is a message turn.
 */
export function streamOneTurn(
  options: StreamOptions,
  conversationId?: string | null,
  toolResults?: ToolResult[] | null,
): Promise<TurnOutcome> {
  const results = toolResults && toolResults.length > 0 ? toolResults : undefined;
  return turnWith(options, conversationId ?? undefined, results);
}

const HEADERS_RECEIVED = 2;

function runTurn(
  options: StreamOptions,
  conversationId: string | undefined,
  toolResults: ToolResult[] | undefined,
  resolve: (outcome: TurnOutcome) => void,
  reject: (error: Error) => void,
): void {
  const { signal, detach } = options;
  if (signal?.aborted) {
    reject(new Failure('stopped', STOPPED_ERROR));
    return;
  }
  let settled = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const turn = createTurnState(options, conversationId);
  const cursor = createReplyCursor();
  let xhr: XMLHttpRequest | null = null;
  let headersSeen = false;
  // A detached exchange only waits for its id: this turn's text is let go.
  const onDetach = () => turn.text.discard();
  if (detach?.aborted) onDetach();

  // Once a turn has its outcome its request is closed at once: a service that
  // keeps a finished stream open must not hold one of the few connections a
  // browser allows per host.
  const settle = (end: TurnEnd): void => {
    if (settled) return;
    settled = true;
    clearTimeout(idleTimer);
    signal?.removeEventListener('abort', onStop);
    detach?.removeEventListener('abort', onDetach);
    if ('error' in end) reject(end.error);
    else resolve(end.outcome);
    try {
      xhr?.abort();
    } catch {
      // Already closed.
    }
  };
  const fail = (failure: Failure): void => settle({ error: failure });
  const onStop = () => fail(new Failure('stopped', STOPPED_ERROR));
  const restartIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => fail(new Failure('timeout', TIMEOUT_ERROR)), timeoutMs);
  };

  // Body first: a tool result that cannot be written fails the turn before
  // anything is sent.
  let body: string;
  try {
    body = JSON.stringify(buildBody(options, conversationId, toolResults));
  } catch (e) {
    settle({ error: e instanceof Error ? e : new Error(toText(e)) });
    return;
  }

  const request = new XMLHttpRequest();
  xhr = request;

  // A throwing caller callback fails the turn instead of escaping into the
  // platform's event dispatch and leaving the turn pending forever.
  const guarded = (read: () => TurnEnd | undefined): void => {
    try {
      const end = read();
      if (end) settle(end);
    } catch (e) {
      settle({ error: e instanceof Error ? e : new Error(toText(e)) });
    }
  };
  // An error status is known with the headers; its body is never read as
  // records (a proxy's page, or a failing service's half-written reply).
  const refused = (): boolean => {
    const status = request.status;
    if (status === 0 || status === 200) return false;
    fail(statusFailure(status));
    return true;
  };

  // Browsers report a change of state with every piece of the body too: only
  // the headers' arrival counts as progress here.
  request.onreadystatechange = () => {
    if (settled || request.readyState < HEADERS_RECEIVED) return;
    if (!headersSeen) {
      headersSeen = true;
      restartIdle();
    }
    refused();
  };
  // Progress is a complete line: bytes that never finish one (a service
  // trickling a byte now and then) do not keep the turn alive.
  request.onprogress = () => {
    if (settled || refused()) return;
    const replyText = request.responseText;
    if (replyText.length > MAX_TURN_REPLY_CHARS) {
      fail(tooLong());
      return;
    }
    const before = cursor.consumed;
    guarded(() => readProgress(turn, cursor, replyText));
    if (!settled && cursor.consumed > before) restartIdle();
  };
  request.onload = () => {
    if (settled) return;
    if (request.status === 0) {
      fail(new Failure('network', NETWORK_ERROR));
      return;
    }
    if (refused()) return;
    const replyText = request.responseText;
    if (replyText.length > MAX_TURN_REPLY_CHARS) {
      fail(tooLong());
      return;
    }
    guarded(() => readRest(turn, cursor, replyText));
    if (settled) return;
    // Not one record: a page in place of the stream (a captive portal's sign-in).
    if (!turn.sawRecord) fail(new Failure('service', INVALID_REPLY_ERROR));
    else settle({ outcome: { kind: 'done', result: implicitDoneResult(turn) } });
  };
  request.onerror = () => fail(new Failure('network', NETWORK_ERROR));
  request.ontimeout = () => fail(new Failure('timeout', TIMEOUT_ERROR));
  // An abort that this code did not ask for must not leave the exchange waiting.
  request.onabort = () => fail(new Failure('network', NETWORK_ERROR));
  signal?.addEventListener('abort', onStop);
  detach?.addEventListener('abort', onDetach);

  try {
    request.open('POST', options.streamUrl);
    request.setRequestHeader('Content-Type', 'application/json');
    request.setRequestHeader('Authorization', 'Bearer ' + options.idToken);
    // Sending a large attachment is progress too.
    if (request.upload) request.upload.onprogress = () => settled || restartIdle();
    restartIdle();
    request.send(body);
  } catch {
    // The platform's own message may quote the header, token included.
    fail(new Failure('network', NETWORK_ERROR));
  }
}

function stopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Failure('stopped', STOPPED_ERROR);
}

/**
 * A whole exchange: message turn, then a results turn for each tool request
 * the service makes, until "done". The result holds the text of all turns.
 * However it goes, it ends within the exchange limit (15 minutes): a service
 * that streams without end, or keeps asking for tools, cannot hold it.
 */
export async function streamChat(options: StreamOptions): Promise<StreamResult> {
  const cut = new AbortController();
  let expired = false;
  const onStop = () => cut.abort();
  if (options.signal?.aborted) cut.abort();
  else options.signal?.addEventListener('abort', onStop);
  const limit = setTimeout(() => {
    expired = true;
    cut.abort();
  }, exchangeLimitMs);
  try {
    return await exchange({ ...options, signal: cut.signal });
  } catch (err) {
    if (expired) throw new Failure('timeout', TIMEOUT_ERROR);
    throw err;
  } finally {
    clearTimeout(limit);
    options.signal?.removeEventListener('abort', onStop);
  }
}

async function exchange(options: StreamOptions): Promise<StreamResult> {
  const signal = options.signal!;
  let conversationId = options.conversationId;
  let idToken = options.idToken;
  const exchangeText = new TextBuilder();
  let received = 0;
  let toolResults: ToolResult[] | undefined;
  let rounds = 0;
  const detached = () => options.detach?.aborted === true;
  if (detached()) exchangeText.discard();
  else options.detach?.addEventListener('abort', () => exchangeText.discard());

  // Waiting on the caller (a permission prompt, a token refresh) ends with the exchange.
  const cutOff = new Promise<never>((_resolve, reject) => {
    const onCut = () => reject(new Failure('stopped', STOPPED_ERROR));
    if (signal.aborted) onCut();
    else signal.addEventListener('abort', onCut);
  });
  cutOff.catch(() => undefined);
  const within = <T>(work: Promise<T>): Promise<T> => Promise.race([work, cutOff]);

  // Counted even while detached: what a request may bring stays bounded.
  const onToken = (text: string) => {
    received += text.length;
    if (received > MAX_REPLY_CHARS) throw tooLong();
    if (detached()) return;
    exchangeText.append(text);
    options.onToken(text);
  };

  const { onPhase, onAutoCompact } = options;
  const handlers = {
    onToken,
    onPhase: onPhase && ((name: string) => detached() || onPhase(name)),
    onAutoCompact:
      onAutoCompact && ((notice: AutoCompactNotice) => detached() || onAutoCompact(notice)),
  };

  // A 401 is known before any of the reply is read, so the turn is sent again
  // whole, once, with a token refreshed for it.
  const authorizedTurn = async (): Promise<TurnOutcome> => {
    try {
      return await turnWith({ ...options, ...handlers, idToken }, conversationId, toolResults);
    } catch (err) {
      if (!isUnauthorized(err) || !options.onUnauthorized || detached()) throw err;
      idToken = await within(options.onUnauthorized());
      stopped(signal);
      // Refused, the turn never reached the service: detached meanwhile, it is not sent again.
      if (detached()) throw new Failure('stopped', STOPPED_ERROR);
      return turnWith({ ...options, ...handlers, idToken }, conversationId, toolResults);
    }
  };

  for (;;) {
    const outcome = await authorizedTurn();
    if (outcome.kind === 'done') {
      const response = exchangeText.toString();
      return response === '' ? outcome.result : { ...outcome.result, response };
    }
    conversationId = outcome.conversationId;
    if (conversationId !== '') options.onConversationId?.(conversationId);
    // Detached, the id was all it waited for; no tool runs for it.
    if (detached()) throw new Failure('stopped', STOPPED_ERROR);
    if (!options.onToolRequest) throw new Failure('service', NO_TOOL_HANDLER_ERROR);
    if (rounds >= MAX_TOOL_ROUNDS) throw new Failure('service', TOOL_ROUNDS_ERROR);
    rounds += 1;
    toolResults = (await within(options.onToolRequest(outcome.requests))) ?? [];
    stopped(signal);
    if (detached()) throw new Failure('stopped', STOPPED_ERROR);
  }
}

// After a tools turn the next turn is always a results turn, even with no
// results: a message turn would post the user's message a second time.
function turnWith(
  options: StreamOptions,
  conversationId: string | undefined,
  toolResults: ToolResult[] | undefined,
): Promise<TurnOutcome> {
  return new Promise<TurnOutcome>((resolve, reject) => {
    runTurn(options, conversationId, toolResults, resolve, reject);
  });
}

// One turn: one HTTP request over the global XMLHttpRequest (React Native's
// fetch has no streaming body) and its streamed reply, read as it grows.
import { Failure, NETWORK_ERROR, textOf, TIMEOUT_ERROR } from '../errors/failure';
import { createReplyCursor, readProgress, readRest } from './lines';
import { INVALID_REPLY_ERROR, statusFailure, stoppedFailure, tooLongFailure } from './messages';
import { createTurnState, implicitDoneResult, type TurnEnd, type TurnOutcome } from './records';
import { type StreamOptions, type ToolResult, writeBody } from './wire';

/**
 * Everything one turn's reply may hold, lines that carry no text included:
 * well above what 2 MB of text in short fragments takes on the wire.
 */
export const MAX_TURN_REPLY_CHARS = 16 * 1024 * 1024;

const DEFAULT_TIMEOUT_MS = 120000;
let timeoutMs = DEFAULT_TIMEOUT_MS;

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

// What a caller's callback, or a tool result that cannot be written, threw is
// theirs, not the turn's: it goes on as it came, made an Error if it is not one.
function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(textOf(thrown));
}

function runTurn(
  options: StreamOptions,
  conversationId: string | undefined,
  toolResults: ToolResult[] | undefined,
  resolve: (outcome: TurnOutcome) => void,
  reject: (error: Error) => void,
): void {
  const { signal, detach } = options;
  if (signal?.aborted) {
    reject(stoppedFailure());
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
  const onStop = () => fail(stoppedFailure());
  const restartIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => fail(new Failure('timeout', TIMEOUT_ERROR)), timeoutMs);
  };

  // Body first: a tool result that cannot be written fails the turn before
  // anything is sent.
  let body: string;
  try {
    body = writeBody(options, conversationId, toolResults);
  } catch (e) {
    settle({ error: asError(e) });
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
      settle({ error: asError(e) });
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
      fail(tooLongFailure());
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
      fail(tooLongFailure());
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

// After a tools turn the next turn is always a results turn, even with no
// results: a message turn would post the user's message a second time.
export function turnWith(
  options: StreamOptions,
  conversationId: string | undefined,
  toolResults: ToolResult[] | undefined,
): Promise<TurnOutcome> {
  return new Promise<TurnOutcome>((resolve, reject) => {
    runTurn(options, conversationId, toolResults, resolve, reject);
  });
}

// The chat wire's entry: one exchange with the assistant service, turn after
// turn (turn.ts), until its "done". A 401 sends the turn once more with a
// fresh token; a tool request runs the caller's tools and posts their results.
import { Failure, isFailure, TIMEOUT_ERROR } from '../errors/failure';
import {
  NO_TOOL_HANDLER_ERROR,
  stoppedFailure,
  TOOL_ROUNDS_ERROR,
  tooLongFailure,
} from './messages';
import type { TurnOutcome } from './records';
import { TextBuilder } from './textBuilder';
import { turnWith } from './turn';
import type { AutoCompactNotice, StreamOptions, StreamResult, ToolResult } from './wire';

// What the rest of the app takes from the chat wire.
export { INVALID_REPLY_ERROR, REPLY_TOO_LONG_ERROR, statusMessage } from './messages';
export { MAX_LINE_CHARS } from './lines';
export type {
  AutoCompactNotice,
  StreamOptions,
  StreamResult,
  ToolRequest,
  ToolResult,
} from './wire';

/** Tool rounds one exchange may run; a service that asks for more is looping. */
export const MAX_TOOL_ROUNDS = 25;
/** Text one exchange may bring, in UTF-16 code units. */
export const MAX_REPLY_CHARS = 2 * 1024 * 1024;

const DEFAULT_EXCHANGE_LIMIT_MS = 15 * 60 * 1000;
let exchangeLimitMs = DEFAULT_EXCHANGE_LIMIT_MS;

/**
 * For tests only: shortens the limit on a whole exchange, tool rounds and
 * prompts included; no argument restores 15 minutes.
 */
export function setExchangeLimitMs(ms?: number): void {
  exchangeLimitMs = ms === undefined ? DEFAULT_EXCHANGE_LIMIT_MS : ms;
}

function stopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw stoppedFailure();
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
    const onCut = () => reject(stoppedFailure());
    if (signal.aborted) onCut();
    else signal.addEventListener('abort', onCut);
  });
  cutOff.catch(() => undefined);
  const within = <T>(work: Promise<T>): Promise<T> => Promise.race([work, cutOff]);

  // Counted even while detached: what a request may bring stays bounded.
  const onToken = (text: string) => {
    received += text.length;
    if (received > MAX_REPLY_CHARS) throw tooLongFailure();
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
      if (!isFailure(err, 'http', 401) || !options.onUnauthorized || detached()) throw err;
      idToken = await within(options.onUnauthorized());
      stopped(signal);
      // Refused, the turn never reached the service: detached meanwhile, it is not sent again.
      if (detached()) throw stoppedFailure();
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
    if (detached()) throw stoppedFailure();
    if (!options.onToolRequest) throw new Failure('service', NO_TOOL_HANDLER_ERROR);
    if (rounds >= MAX_TOOL_ROUNDS) throw new Failure('service', TOOL_ROUNDS_ERROR);
    rounds += 1;
    toolResults = (await within(options.onToolRequest(outcome.requests))) ?? [];
    stopped(signal);
    if (detached()) throw stoppedFailure();
  }
}

// The record table: what each record of a reply does to its turn, and how a
// turn ends. Records arrive already parsed, one JSON object per line.
import { DEFAULT_AGENT } from '../agents/entryKeys';
import { Failure, textOf } from '../errors/failure';
import { TextBuilder } from './textBuilder';
import type { AutoCompactNotice, StreamOptions, StreamResult, ToolRequest } from './wire';

export type TurnOutcome =
  | { kind: 'tools'; requests: ToolRequest[]; conversationId: string }
  | { kind: 'done'; result: StreamResult };

/** How a turn ends: an outcome or a failure. */
export type TurnEnd = { outcome: TurnOutcome } | { error: Error };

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

export type JsonObject = Record<string, unknown>;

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
    // The service must not be able to crash the app with a model whose
    // "toString" is no function.
    model: record.model === undefined || record.model === null ? '' : textOf(record.model),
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

/** Applies one record; returns how the turn ends when this record ends it. */
export function applyRecord(record: JsonObject, turn: TurnState): TurnEnd | undefined {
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

// The line reader: finds the record lines of a reply, `data: ` and a JSON
// object, as its text grows, and hands each record to the record table.
import { tooLongFailure } from './messages';
import { applyRecord, type JsonObject, type TurnEnd, type TurnState } from './records';

/** Length of one line of a reply, complete or not. */
export const MAX_LINE_CHARS = 1024 * 1024;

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
  if (end - start > MAX_LINE_CHARS) return { error: tooLongFailure() };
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
    if (turn.carryLength + lf > MAX_LINE_CHARS) return { error: tooLongFailure() };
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
  if (turn.carryLength > MAX_LINE_CHARS) return { error: tooLongFailure() };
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
    ? { error: tooLongFailure() }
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

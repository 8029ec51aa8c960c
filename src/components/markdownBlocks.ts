// Splits a Markdown reply into top-level blocks so that, while a reply streams,
// only its last (growing) block has to be parsed and drawn again.

interface Fence {
  char: '`' | '~';
  length: number;
  indent: number;
}

const FENCE_OPEN = /^(\s*)(`{3,}|~{3,})(.*)$/;

function openingFence(line: string): Fence | null {
  const m = FENCE_OPEN.exec(line);
  if (!m) return null;
  const marks = m[2];
  // A backtick fence's info string may not contain backticks.
  if (marks[0] === '`' && m[3].includes('`')) return null;
  return { char: marks[0] as Fence['char'], length: marks.length, indent: m[1].length };
}

function closesFence(line: string, fence: Fence): boolean {
  const t = line.trim();
  if (t.length < fence.length) return false;
  // Indented four or more past its opening, a fence line is code (a list item's
  // fence opens indented, so the opening sets the measure).
  const indent = line.length - line.trimStart().length;
  if (indent > fence.indent + 3) return false;
  for (let i = 0; i < t.length; i++) if (t[i] !== fence.char) return false;
  return true;
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/**
 * Blocks of `text` from `start`, which must be a block boundary outside code.
 * A block ends at a blank line followed by a line that starts in the first
 * column; an open fence keeps everything after it in one block. Trailing blank
 * lines stay with their block until the next block has begun, so every block
 * but the last is final once more text is appended.
 */
export function splitMarkdownBlocksFrom(text: string, start: number): string[] {
  const blocks: string[] = [];
  let blockStart = start;
  let pos = start;
  let fence: Fence | null = null;
  let afterBlank = false;
  let hasContent = false;
  while (pos < text.length) {
    const nl = text.indexOf('\n', pos);
    const lineEnd = nl === -1 ? text.length : nl;
    const line = text.slice(pos, lineEnd);
    if (fence) {
      if (closesFence(line, fence)) fence = null;
    } else if (isBlank(line)) {
      if (nl !== -1) afterBlank = true;
    } else {
      const first = line.charCodeAt(0);
      if (afterBlank && hasContent && first !== 32 && first !== 9) {
        blocks.push(text.slice(blockStart, pos));
        blockStart = pos;
      }
      afterBlank = false;
      hasContent = true;
      fence = openingFence(line);
    }
    pos = nl === -1 ? text.length : nl + 1;
  }
  blocks.push(text.slice(blockStart));
  return blocks;
}

export function splitMarkdownBlocks(text: string): string[] {
  return splitMarkdownBlocksFrom(text, 0);
}

/** Finished blocks are handed out in groups of this many. */
export const BLOCK_GROUP_SIZE = 32;

export interface BlockLayout {
  /**
   * Finished blocks in groups; a group keeps its identity until a block joins
   * it, so a memoized group of blocks is skipped as a whole.
   */
  groups: readonly (readonly string[])[];
  /** The last block, still growing while the reply streams. */
  last: string;
  /** The link reference definitions of the finished blocks. */
  definitions: string;
}

/**
 * Same blocks as `splitMarkdownBlocks`, but remembers the finished ones so a
 * text that only grew is scanned from the start of its last block.
 */
export class MarkdownBlockSplitter {
  private groups: (readonly string[])[] = [];
  private prefix = '';
  // Searched once per finished block, not on every fragment.
  private definitions = '';

  layout(text: string): BlockLayout {
    // Slice-and-compare runs as one memory comparison; startsWith is many times slower here.
    if (this.prefix.length > 0 && text.slice(0, this.prefix.length) !== this.prefix) {
      this.groups = [];
      this.prefix = '';
      this.definitions = '';
    }
    const tail = splitMarkdownBlocksFrom(text, this.prefix.length);
    if (tail.length > 1) {
      const groups = this.groups.slice();
      let length = this.prefix.length;
      for (let i = 0; i < tail.length - 1; i++) {
        const open = groups.length > 0 ? groups[groups.length - 1] : null;
        if (open && open.length < BLOCK_GROUP_SIZE) groups[groups.length - 1] = [...open, tail[i]];
        else groups.push([tail[i]]);
        length += tail[i].length;
        this.definitions = joinDefinitions(this.definitions, referenceDefinitions(tail[i]));
      }
      this.groups = groups;
      this.prefix = text.slice(0, length);
    }
    return { groups: this.groups, last: tail[tail.length - 1], definitions: this.definitions };
  }

  split(text: string): string[] {
    const { groups, last } = this.layout(text);
    return [...groups.flat(), last];
  }
}

// Beyond these, marked's parsing turns quadratic or the nesting no longer fits a
// phone's width, so the block is shown as plain text instead (nothing is lost).
const MAX_DELIMITERS_PER_LINE = 100;
const MAX_DELIMITERS_PER_BLOCK = 1000;
const MAX_LIST_INDENT = 24;
const MAX_QUOTE_DEPTH = 8;
const LIST_MARKER = /^([ \t]*)(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

function indentWidth(ws: string): number {
  let w = 0;
  for (const c of ws) w += c === '\t' ? 4 : 1;
  return w;
}

function quoteDepth(line: string): number {
  let depth = 0;
  for (const c of line) {
    if (c === '>') depth++;
    else if (c !== ' ' && c !== '\t') break;
  }
  return depth;
}

/** Whether a block is too costly or too deep to draw as Markdown. */
export function needsPlainText(block: string): boolean {
  let total = 0;
  let fence: Fence | null = null;
  for (const line of block.split('\n')) {
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    fence = openingFence(line);
    if (fence) continue;
    let count = 0;
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (c === 42 || c === 95 || c === 126) count++; // * _ ~
    }
    if (count > MAX_DELIMITERS_PER_LINE) return true;
    total += count;
    if (total > MAX_DELIMITERS_PER_BLOCK) return true;
    const marker = LIST_MARKER.exec(line);
    if (marker && indentWidth(marker[1]) > MAX_LIST_INDENT) return true;
    if (quoteDepth(line) > MAX_QUOTE_DEPTH) return true;
  }
  return false;
}

const REFERENCE_DEFINITION = /^ {0,3}\[[^\]\n]+\]:[ \t]*\S[^\n]*$/gm;

/** The reply's link reference definitions, one per line, or "" when it has none. */
export function referenceDefinitions(text: string): string {
  if (!text.includes(']:')) return '';
  return (text.match(REFERENCE_DEFINITION) ?? []).join('\n');
}

export function joinDefinitions(a: string, b: string): string {
  return a && b ? `${a}\n${b}` : a || b;
}

function leavesFenceOpen(block: string): boolean {
  let fence: Fence | null = null;
  for (const line of block.split('\n')) {
    if (fence) {
      if (closesFence(line, fence)) fence = null;
    } else fence = openingFence(line);
  }
  return fence !== null;
}

/**
 * A block parsed on its own would not see definitions made in other blocks,
 * and its reference links would show as bracketed text; it gets a copy.
 */
export function withDefinitions(block: string, definitions: string): string {
  if (!definitions || !block.includes('[') || leavesFenceOpen(block)) return block;
  // A loop, not /\n*$/: that pattern backtracks over a long run of line feeds
  // from every position in it.
  let end = block.length;
  while (end > 0 && block.charCodeAt(end - 1) === 10) end--;
  return `${block.slice(0, end)}\n\n${definitions}\n`;
}

const TASK_ITEM = /^([ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+)\[([ xX])\](?=[ \t])/gm;

/** GFM task boxes would be dropped by the renderer; show them as glyphs instead. */
export function prepareBlockSource(block: string): string {
  if (block.includes('```') || block.includes('~~~')) return block;
  return block.replace(
    TASK_ITEM,
    (_m, lead: string, mark: string) => `${lead}${mark === ' ' ? '☐' : '☑'}`,
  );
}

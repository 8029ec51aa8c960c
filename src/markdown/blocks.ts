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
   * it (or the text turns final, once), so a memoized group of blocks is
   * skipped as a whole.
   */
  groups: readonly (readonly string[])[];
  /**
   * Shaped like `groups`: for each finished block, the link reference
   * definitions made elsewhere in the reply that it refers to ("" for most).
   * A group's list keeps its identity until one of its entries changes.
   */
  definitions: readonly (readonly string[])[];
  /** The last block, still growing while the reply streams. */
  last: string;
  /** The definitions made in finished blocks that the last block refers to. */
  lastDefinitions: string;
}

const NO_DEFINITIONS: ReadonlyMap<string, string> = new Map();
const NO_LABELS: readonly string[] = [];

/**
 * A copy of `s` that does not share its characters. V8 cuts a slice of a
 * long string as a view of the whole; a finished block kept as such a view
 * would keep alive the whole reply as it stood when the block finished, one
 * copy per block.
 */
export function ownString(s: string): string {
  // Concatenating and slicing again is not enough: once the engine optimises
  // the call it can hand back a view after all. Parsing always builds anew.
  return s.length < 13 ? s : (JSON.parse(JSON.stringify(s)) as string);
}

/** Characters compared at each end of the finished part while a reply grows. */
const SEAM = 64;

export interface LayoutOptions {
  /**
   * The text only grew at its end since the last call, or lost a wrapper at
   * its start, as a streaming reply does: the finished part is checked at its
   * two ends and its length instead of in full.
   */
  grows?: boolean;
  /**
   * The text will not change any more (a finished reply, which the chat
   * keeps): finished blocks are kept as views of it rather than as copies.
   */
  final?: boolean;
}

/**
 * Same blocks as `splitMarkdownBlocks`, but remembers the finished ones so a
 * text that only grew is scanned from the start of its last block.
 *
 * A block is parsed on its own, so it would not see definitions made in other
 * blocks; each block is handed only the definitions whose labels it uses,
 * looked up by label, and only blocks whose lookups change are drawn again.
 */
export class MarkdownBlockSplitter {
  private groups: (readonly string[])[] = [];
  private groupDefinitions: (readonly string[])[] = [];
  /** Length of the finished blocks together, and their first and last characters. */
  private prefixLength = 0;
  private head = '';
  private seam = '';
  /** The final text the finished blocks were last checked against, and are views of. */
  private finalText: string | null = null;
  // Finished blocks are searched for definitions and labels once, when they finish.
  private defined = new Map<string, string>();
  private lastDefined: ReadonlyMap<string, string> = NO_DEFINITIONS;
  /** By block: the labels it uses and does not define itself. */
  private labels: (readonly string[])[] = [];
  /** By block: the definitions found for `labels`, one per line. */
  private resolved: string[] = [];
  /** By label: the blocks that use it. */
  private users = new Map<string, number[]>();

  private reset(): void {
    this.groups = [];
    this.groupDefinitions = [];
    this.prefixLength = 0;
    this.head = '';
    this.seam = '';
    this.finalText = null;
    this.defined = new Map();
    this.lastDefined = NO_DEFINITIONS;
    this.labels = [];
    this.resolved = [];
    this.users = new Map();
  }

  /** Whether `text` still begins with the finished blocks. */
  private keepsPrefix(text: string, grows: boolean, final: boolean): boolean {
    const n = this.prefixLength;
    if (n === 0) return true;
    if (text.length < n) return false;
    if (grows) {
      return (
        text.slice(0, this.head.length) === this.head &&
        text.slice(n - this.seam.length, n) === this.seam
      );
    }
    if (final && text === this.finalText) return true;
    // Slice-and-compare runs as one memory comparison; startsWith is many times slower here.
    const views: string[][] = [];
    let offset = 0;
    for (const group of this.groups) {
      const viewGroup: string[] = [];
      for (const block of group) {
        const same = text.slice(offset, offset + block.length);
        if (same !== block) return false;
        if (final) viewGroup.push(same);
        offset += block.length;
      }
      views.push(viewGroup);
    }
    if (final) {
      // The chat keeps a final text anyway: its blocks become views of it
      // instead of copies, so a finished reply holds its text about once.
      this.groups = views;
      this.finalText = text;
    }
    return true;
  }

  layout(text: string, { grows = false, final = false }: LayoutOptions = {}): BlockLayout {
    if (!this.keepsPrefix(text, grows, final)) this.reset();
    const tail = splitMarkdownBlocksFrom(text, this.prefixLength);
    const firstNew = this.labels.length;
    // Labels whose definition may have changed.
    const changed = new Set<string>();
    if (tail.length > 1) {
      const groups = this.groups.slice();
      let length = this.prefixLength;
      for (let i = 0; i < tail.length - 1; i++) {
        // A growing text is replaced on the next fragment; a final one stays.
        const block = final ? tail[i] : ownString(tail[i]);
        const open = groups.length > 0 ? groups[groups.length - 1] : null;
        if (open && open.length < BLOCK_GROUP_SIZE) groups[groups.length - 1] = [...open, block];
        else groups.push([block]);
        length += block.length;
        this.addFinished(block, changed);
      }
      this.groups = groups;
      this.prefixLength = length;
      if (this.head.length < SEAM) this.head = ownString(text.slice(0, Math.min(SEAM, length)));
      this.seam = ownString(text.slice(Math.max(0, length - SEAM), length));
    }
    const last = tail[tail.length - 1];
    const lastOwn = last.includes(']:') ? definitionsIn(last) : NO_DEFINITIONS;
    if (lastOwn !== this.lastDefined) {
      for (const [label, line] of lastOwn)
        if (this.lastDefined.get(label) !== line) changed.add(label);
      for (const label of this.lastDefined.keys()) if (!lastOwn.has(label)) changed.add(label);
      this.lastDefined = lastOwn;
    }
    this.resolveBlocks(firstNew, changed);
    const lastDefinitions =
      this.defined.size > 0 && last.includes('[')
        ? this.lookUp(referencedLabels(last).filter((label) => !lastOwn.has(label)))
        : '';
    return { groups: this.groups, definitions: this.groupDefinitions, last, lastDefinitions };
  }

  split(text: string, options?: LayoutOptions): string[] {
    const { groups, last } = this.layout(text, options);
    return [...groups.flat(), last];
  }

  private addFinished(block: string, changed: Set<string>): void {
    const index = this.labels.length;
    const own = definitionsIn(block);
    // The first definition of a label wins, as in one parse of the whole reply.
    for (const [label, line] of own) {
      if (!this.defined.has(label)) {
        this.defined.set(label, line);
        changed.add(label);
      }
    }
    const labels = block.includes('[')
      ? referencedLabels(block).filter((label) => !own.has(label))
      : NO_LABELS;
    for (const label of labels) {
      const users = this.users.get(label);
      if (users) users.push(index);
      else this.users.set(label, [index]);
    }
    this.labels.push(labels);
    this.resolved.push('');
  }

  /** New blocks, and the blocks that use a changed label, look their labels up again. */
  private resolveBlocks(firstNew: number, changed: ReadonlySet<string>): void {
    const dirty = new Set<number>();
    const update = (index: number) => {
      const found = this.lookUp(this.labels[index]);
      if (found !== this.resolved[index] || index >= firstNew) {
        this.resolved[index] = found;
        dirty.add(Math.floor(index / BLOCK_GROUP_SIZE));
      }
    };
    for (let i = firstNew; i < this.labels.length; i++) update(i);
    for (const label of changed) {
      for (const index of this.users.get(label) ?? []) if (index < firstNew) update(index);
    }
    if (dirty.size === 0) return;
    const groups = this.groupDefinitions.slice();
    for (const g of dirty) {
      groups[g] = this.resolved.slice(g * BLOCK_GROUP_SIZE, (g + 1) * BLOCK_GROUP_SIZE);
    }
    this.groupDefinitions = groups;
  }

  private lookUp(labels: readonly string[]): string {
    let found = '';
    for (const label of labels) {
      const line = this.defined.get(label) ?? this.lastDefined.get(label);
      if (line !== undefined) found = found ? `${found}\n${line}` : line;
    }
    return found;
  }
}

/** Calls `visit` with the bounds of each line of `text` outside fenced code. */
function forEachLineOutsideFences(text: string, visit: (start: number, end: number) => void): void {
  let fence: Fence | null = null;
  let pos = 0;
  for (;;) {
    const nl = text.indexOf('\n', pos);
    const end = nl === -1 ? text.length : nl;
    const line = text.slice(pos, end);
    if (fence) {
      if (closesFence(line, fence)) fence = null;
    } else {
      fence = openingFence(line);
      if (!fence) visit(pos, end);
    }
    if (nl === -1) return;
    pos = nl + 1;
  }
}

// Link reference labels. Matching ignores case and runs of white space, as
// marked does; a label found where there is none only costs an unused
// definition line, a label missed would leave a link unresolved.
const MAX_LABEL = 999;

function labelKey(label: string): string {
  return label.trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * The index of the "]" that closes the label opened by the "[" at `open`, or
 * -1 when another "[" or `end` comes first.
 */
function labelEnd(text: string, open: number, end: number): number {
  const limit = Math.min(end, open + 2 + MAX_LABEL);
  for (let i = open + 1; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (c === 93) return i; // ]
    if (c === 91) return -1; // [
    if (c === 92) i++; // an escaped character
  }
  return -1;
}

/** Where the definition on this line keeps its label, or null when the line is not one. */
function definitionLabel(text: string, start: number, end: number): [number, number] | null {
  let i = start;
  while (i < end && i - start < 3 && text.charCodeAt(i) === 32) i++;
  if (text.charCodeAt(i) !== 91) return null;
  const close = labelEnd(text, i, end);
  if (close < 0 || text.charCodeAt(close + 1) !== 58) return null; // ]:
  let j = close + 2;
  while (j < end && (text.charCodeAt(j) === 32 || text.charCodeAt(j) === 9)) j++;
  return j < end ? [i + 1, close] : null;
}

/** A block's one-line link reference definitions, by label, each as its line; the first of a label wins. */
export function definitionsIn(block: string): Map<string, string> {
  const found = new Map<string, string>();
  if (!block.includes(']:')) return found;
  forEachLineOutsideFences(block, (start, end) => {
    const label = definitionLabel(block, start, end);
    if (!label) return;
    const key = labelKey(block.slice(label[0], label[1]));
    if (key && !found.has(key)) found.set(key, block.slice(start, end));
  });
  return found;
}

/** Every bracketed text of a block outside code fences, as a label, each once. */
export function referencedLabels(block: string): string[] {
  const found = new Set<string>();
  // The latest "[" not yet closed; a label may go on over a line feed.
  let open = -1;
  let fence: Fence | null = null;
  let pos = 0;
  for (;;) {
    const nl = block.indexOf('\n', pos);
    const end = nl === -1 ? block.length : nl;
    const line = block.slice(pos, end);
    if (fence) {
      if (closesFence(line, fence)) fence = null;
    } else {
      fence = openingFence(line);
      if (fence) open = -1;
      for (let i = fence ? end : pos; i < end; i++) {
        const c = block.charCodeAt(i);
        if (c === 92) i++;
        else if (c === 91) open = i;
        else if (c === 93 && open >= 0) {
          if (i - open <= MAX_LABEL + 1) {
            const key = labelKey(block.slice(open + 1, i));
            if (key) found.add(key);
          }
          open = -1;
        }
      }
    }
    if (nl === -1) return [...found];
    pos = nl + 1;
  }
}

// Beyond these a block is drawn as plain text instead (nothing is lost):
// marked's parsing or the renderer turns superlinear on the shape, or the
// nesting no longer fits a phone's width. The counts kept per paragraph start
// again at each blank line, list item, heading and table row: marked lexes
// each of those on its own.
const MAX_DELIMITERS_PER_LINE = 100;
/** Emphasis marks: marked searches ahead for the closing one of each. */
const MAX_DELIMITERS_PER_PARAGRAPH = 500;
/** Escapes, code spans, brackets, tags, addresses: the renderer copies its list of pieces once per piece. */
const MAX_INLINE_MARKS_PER_PARAGRAPH = 1000;
/**
 * Over a block, the sum for each run of characters without white space of its
 * length times the punctuation in it: marked's inline rules (mail addresses,
 * link targets, URLs, tags) search such a run ahead from each mark in it.
 */
const MAX_RUN_COST = 4_000_000;
/** Over a block, the characters each "](" has to read before a ")" closes it. */
const MAX_LINK_SEARCH = 4_000_000;
/** Table cells beyond the block's length: marked pads every short row to the header's width. */
const TABLE_CELL_SLACK = 1000;
const MAX_LIST_INDENT = 24;
/** Quotes and list items opened on one line, as in "> - > - a". */
const MAX_NESTING = 8;

function isPunctuation(c: number): boolean {
  return (
    (c >= 33 && c <= 47) || (c >= 58 && c <= 64) || (c >= 91 && c <= 96) || (c >= 123 && c <= 126)
  );
}

function isAlphanumeric(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c > 127;
}

function isSpaceOrEnd(text: string, i: number, end: number): boolean {
  if (i >= end) return true;
  const c = text.charCodeAt(i);
  return c === 32 || c === 9;
}

interface Containers {
  /** Quote marks and list markers before the line's text. */
  depth: number;
  /** Columns before the first list marker, -1 without one. */
  markerIndent: number;
  /** Where the line's text starts. */
  text: number;
}

function containers(text: string, start: number, end: number): Containers {
  let depth = 0;
  let markerIndent = -1;
  let width = 0;
  let i = start;
  for (;;) {
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === 32) width += 1;
      else if (c === 9) width += 4;
      else break;
      i++;
    }
    if (i >= end) break;
    const c = text.charCodeAt(i);
    let after = -1;
    const bullet = c === 45 || c === 42 || c === 43; // - * +
    // A quote mark, a bullet, or a number ending in "." or ")".
    if (c === 62 || (bullet && isSpaceOrEnd(text, i + 1, end))) {
      after = i + 1;
    } else if (c >= 48 && c <= 57) {
      let j = i;
      while (j < end && j - i < 9 && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
      const m = text.charCodeAt(j);
      if ((m === 46 || m === 41) && isSpaceOrEnd(text, j + 1, end)) after = j + 1;
    }
    if (after < 0) break;
    if (c !== 62 && markerIndent < 0) markerIndent = width;
    depth++;
    width += after - i;
    i = after;
  }
  return { depth, markerIndent, text: i };
}

/** "---", "* * *" and the like: a rule, not nested list items. */
function isThematicBreak(text: string, start: number, end: number): boolean {
  let mark = 0;
  let count = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 9) continue;
    if (c !== 45 && c !== 42 && c !== 95) return false;
    if (mark && c !== mark) return false;
    mark = c;
    count++;
  }
  return count >= 3;
}

/** The columns of a table's delimiter row ("|---|:-:|"), or 0 when the line is not one. */
function delimiterRowColumns(text: string, start: number, end: number): number {
  let columns = 0;
  let pipes = 0;
  let inCell = false;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 124) {
      pipes++;
      inCell = false;
    } else if (c === 45) {
      if (!inCell) columns++;
      inCell = true;
    } else if (c !== 58 && c !== 32 && c !== 9) return 0;
  }
  return pipes > 0 ? columns : 0;
}

/** The running counts of one block's check. */
class PlainTextScan {
  private afterText = false;
  private tableColumns = 0;
  private tableCells = 0;
  private runCost = 0;
  private linkSearch = 0;
  // Per paragraph.
  private delimiters = 0;
  private marks = 0;
  private openLinks = 0;

  constructor(private readonly block: string) {}

  /** A blank line or a code fence: the paragraph and any table end. */
  breakBlock(): void {
    this.newParagraph();
    this.afterText = false;
    this.tableColumns = 0;
  }

  private newParagraph(): void {
    this.delimiters = 0;
    this.marks = 0;
    this.openLinks = 0;
  }

  /** Counts a line of text; true once the block is over a limit. */
  overLimit(start: number, end: number): boolean {
    const block = this.block;
    const lead = containers(block, start, end);
    if (lead.markerIndent > MAX_LIST_INDENT) return true;
    if (lead.depth > MAX_NESTING && !isThematicBreak(block, start, end)) return true;
    let ownLine = block.charCodeAt(lead.text) === 35; // a heading
    if (this.tableColumns > 0) {
      ownLine = true;
      this.tableCells += this.tableColumns;
      if (this.tableCells > block.length + TABLE_CELL_SLACK) return true;
    } else if (this.afterText) {
      this.tableColumns = delimiterRowColumns(block, start, end);
    }
    if (ownLine || lead.markerIndent >= 0) this.newParagraph();
    this.afterText = true;

    let lineDelimiters = 0;
    let marks = this.marks;
    let openLinks = this.openLinks;
    let linkSearch = this.linkSearch;
    let runCost = this.runCost;
    let run = 0;
    let runMarks = 0;
    for (let i = start; i < end; i++) {
      const c = block.charCodeAt(i);
      linkSearch += openLinks;
      if (c === 32 || c === 9) {
        runCost += run * runMarks;
        run = 0;
        runMarks = 0;
        continue;
      }
      run++;
      if (!isPunctuation(c)) continue;
      runMarks++;
      if (c === 42 || c === 126) {
        lineDelimiters++; // * ~
      } else if (c === 95) {
        // An underscore inside a word (snake_case, a URL) never opens emphasis.
        if (i === start || !isAlphanumeric(block.charCodeAt(i - 1))) lineDelimiters++;
      } else if (c === 92) {
        // An escape, or a hard break at the end of the line: a piece of its
        // own that also ends the text before it, so it counts twice.
        marks += 2;
        if (i + 1 < end && isPunctuation(block.charCodeAt(i + 1))) {
          i++;
          run++;
          runMarks++;
          linkSearch += openLinks;
        }
      } else if (c === 96) {
        if (i === start || block.charCodeAt(i - 1) !== 96) marks++; // a run of backticks
      } else if (c === 91 || c === 60 || c === 64)
        marks++; // [ < @
      else if (c === 93 && block.charCodeAt(i + 1) === 40)
        openLinks++; // ](
      else if (c === 41)
        openLinks = 0; // )
      else if (c === 58 && block.charCodeAt(i + 1) === 47 && block.charCodeAt(i + 2) === 47) {
        marks++; // ://
      }
    }
    this.runCost = runCost + run * runMarks;
    this.linkSearch = linkSearch;
    this.marks = marks;
    this.openLinks = openLinks;
    this.delimiters += lineDelimiters;
    if (
      lineDelimiters > MAX_DELIMITERS_PER_LINE ||
      this.delimiters > MAX_DELIMITERS_PER_PARAGRAPH ||
      this.marks > MAX_INLINE_MARKS_PER_PARAGRAPH ||
      this.runCost > MAX_RUN_COST ||
      this.linkSearch > MAX_LINK_SEARCH
    ) {
      return true;
    }
    if (ownLine) this.newParagraph();
    return false;
  }
}

/**
 * Whether a block is too costly or too deep to draw as Markdown. One pass over
 * the block, a few steps per character: it runs on the growing last block on
 * every streamed fragment.
 */
export function needsPlainText(block: string): boolean {
  const scan = new PlainTextScan(block);
  let fence: Fence | null = null;
  let pos = 0;
  for (;;) {
    const nl = block.indexOf('\n', pos);
    const end = nl === -1 ? block.length : nl;
    const line = block.slice(pos, end);
    if (fence) {
      if (closesFence(line, fence)) fence = null;
    } else {
      fence = openingFence(line);
      if (fence || isBlank(line)) scan.breakBlock();
      // Definitions draw nothing and marked reads them in one pass.
      else if (!definitionLabel(block, pos, end) && scan.overLimit(pos, end)) return true;
    }
    if (nl === -1) return false;
    pos = nl + 1;
  }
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
 * and its reference links would show as bracketed text; it gets a copy of the
 * ones it uses.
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

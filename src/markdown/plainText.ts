import { definitionLabel } from './definitions';
import { isBlank, someLineOutsideFences } from './fences';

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
  return someLineOutsideFences(block, (line, start, end, opensFence) => {
    if (opensFence || isBlank(line)) {
      scan.breakBlock();
      return false;
    }
    // Definitions draw nothing and marked reads them in one pass.
    return !definitionLabel(block, start, end) && scan.overLimit(start, end);
  });
}

// Splits a Markdown reply into top-level blocks so that, while a reply streams,
// only its last (growing) block has to be parsed and drawn again.

import { definitionsIn, referencedLabels } from './definitions';
import { closesFence, type Fence, openingFence } from './fences';
import type { GrowingText } from './messageText';

/** The characters `String.prototype.trim` drops, so a line of them is blank. */
function isTrimmed(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  return c > 127 && /\s/.test(String.fromCharCode(c));
}

/**
 * Where a scan for block boundaries stands, so that a text that only grew is
 * read on from there: every line before `line` is read, the one from `line`
 * is not complete yet.
 */
class BoundaryScan {
  /** Start of the line not yet ended by a line feed. */
  line: number;
  /** No line feed between `line` and here. */
  private searched: number;
  /** The unfinished line is blank up to here. */
  private blankTo: number;
  /** The unfinished line has shown text, and whether a block begins with it is settled. */
  private begun = false;
  fence: Fence | null = null;
  private afterBlank = false;
  private hasContent = false;

  constructor(start: number) {
    this.line = this.searched = this.blankTo = start;
  }

  /** How far the text was read; what was read must not change. */
  get end(): number {
    return this.searched;
  }

  /**
   * Reads `text` on from where the scan stopped, adding to `starts` where blocks begin.
   * A block ends at a blank line followed by a line that starts in the first
   * column; an open fence keeps everything after it in one block.
   *
   * `text` is what stands from `base` on; `source`, when given, holds what
   * came before it, read for a line that began before `base` once it ends.
   */
  advance(text: string, starts: number[], base = 0, source?: GrowingText): void {
    for (;;) {
      const nl = text.indexOf('\n', this.searched - base);
      const end = base + (nl === -1 ? text.length : nl);
      // A line's first character settles whether a block begins with it,
      // before the line is complete: a long line is not read again.
      if (!this.begun && !this.fence) this.begin(text, end, starts, base, source);
      if (nl === -1) {
        this.searched = end;
        return;
      }
      const lineEnd = base + nl;
      if (this.fence || this.begun) {
        const line =
          this.line >= base ? text.slice(this.line - base, nl) : source!.read(this.line, lineEnd);
        if (this.fence) {
          if (closesFence(line, this.fence)) this.fence = null;
        } else this.fence = openingFence(line);
      } else {
        this.afterBlank = true;
      }
      this.line = this.searched = this.blankTo = lineEnd + 1;
      this.begun = false;
    }
  }

  private begin(
    text: string,
    end: number,
    starts: number[],
    base: number,
    source: GrowingText | undefined,
  ): void {
    let i = this.blankTo;
    while (i < end && isTrimmed(text.charCodeAt(i - base))) i++;
    this.blankTo = i;
    if (i === end) return;
    const first =
      this.line >= base
        ? text.charCodeAt(this.line - base)
        : source!.read(this.line, this.line + 1).charCodeAt(0);
    if (this.afterBlank && this.hasContent && first !== 32 && first !== 9) starts.push(this.line);
    this.afterBlank = false;
    this.hasContent = true;
    this.begun = true;
  }
}

/**
 * Blocks of `text` from `start`, which must be a block boundary outside code.
 * Trailing blank lines stay with their block until the next block has begun,
 * so every block but the last is final once more text is appended.
 */
export function splitMarkdownBlocksFrom(text: string, start: number): string[] {
  const starts = [start];
  new BoundaryScan(start).advance(text, starts);
  return blocksAt(text, starts);
}

/** The blocks of `text` that begin at `starts`, the last one going to the end. */
function blocksAt(text: string, starts: readonly number[]): string[] {
  const blocks: string[] = [];
  for (let i = 0; i < starts.length; i++) blocks.push(text.slice(starts[i], starts[i + 1]));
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
  /** The definitions made in finished blocks that `lastParsed` refers to. */
  lastDefinitions: string;
  /**
   * What to parse of the last block: all of it, or while a long one grows,
   * the part it had when it was last parsed.
   */
  lastParsed: string;
  /**
   * While a long last block grows: the text it gained since `lastParsed`, to
   * be drawn as it is ("" just after a parse); null when it is parsed whole.
   */
  lastPending: string | null;
  /** `lastPending` lies inside the code block that `lastParsed` leaves open. */
  pendingInCode: boolean;
}

/**
 * From this length on, a growing last block is not parsed on every fragment:
 * each parse costs its whole length, so parsing it on every fragment would
 * cost the square of its length.
 */
export const DEFER_PARSE_FROM = 4096;
/**
 * A deferred block is parsed again once it has grown by this share since its
 * last parse: the parses' lengths then grow geometrically and add up to a
 * few times the block's own.
 */
const REPARSE_GROWTH = 0.25;
/** A parse stops at the start of the unfinished line unless that leaves out more than this share. */
const UNFINISHED_LINE_SHARE = 0.1;

/** A long growing block as it was when last parsed. */
interface ParsedPart {
  /** Where the block begins in the text. */
  start: number;
  source: string;
  /** The code block open at the end of `source`. */
  fence: Fence | null;
  /** The definitions made in finished blocks that `source` refers to. */
  definitions: string;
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
  /** While the text grows, the scan of its last block, and the characters just before where it stopped. */
  private scan: BoundaryScan | null = null;
  private scanSeam = '';
  private parsedPart: ParsedPart | null = null;
  /**
   * Read through a `GrowingText`: the text from the finished part to where
   * the scan stopped, and what the last call added to it.
   */
  private window: string | null = null;
  private fresh = '';
  /** The pending text handed out last, for the part it follows. */
  private pending: { part: ParsedPart; end: number; text: string } | null = null;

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
    this.scan = null;
    this.scanSeam = '';
    this.parsedPart = null;
    this.window = null;
    this.pending = null;
  }

  /** Whether `text` still begins with the finished blocks. */
  private keepsPrefix(text: string | GrowingText, grows: boolean, final: boolean): boolean {
    const n = this.prefixLength;
    if (n === 0) return true;
    if (text.length < n) return false;
    if (grows) {
      const read = (from: number, to: number) =>
        typeof text === 'string' ? text.slice(from, to) : text.read(from, to);
      return read(0, this.head.length) === this.head && read(n - this.seam.length, n) === this.seam;
    }
    if (typeof text !== 'string') return false;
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

  /**
   * Given a `GrowingText` while the text grows, reads from it only the new
   * characters, the seams it checks and a line that ended: a string grown by
   * appending would be copied whole by V8 on the first read after each append.
   */
  layout(
    input: string | GrowingText,
    { grows = false, final = false }: LayoutOptions = {},
  ): BlockLayout {
    const text = grows || typeof input === 'string' ? input : input.read(0, input.length);
    if (!this.keepsPrefix(text, grows, final)) this.reset();
    let tail: string[];
    if (typeof text !== 'string') tail = this.growingTailFrom(text);
    else if (grows) {
      this.window = null;
      tail = this.growingTail(text);
    } else {
      tail = splitMarkdownBlocksFrom(text, this.prefixLength);
      this.scan = null;
      this.scanSeam = '';
      this.window = null;
      this.pending = null;
    }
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
      const read = (from: number, to: number) =>
        typeof text === 'string' ? text.slice(from, to) : text.read(from, to);
      if (this.head.length < SEAM) this.head = ownString(read(0, Math.min(SEAM, length)));
      this.seam = ownString(read(Math.max(0, length - SEAM), length));
    }
    const last = tail[tail.length - 1];
    const kept = this.parsedPart;
    const part = grows && last.length >= DEFER_PARSE_FROM ? this.partToParse(last) : null;
    this.parsedPart = part;
    const parsed = part ? part.source : last;
    // A deferred block's definitions change only when it is parsed again.
    const fresh = !part || part !== kept;
    if (fresh) {
      const lastOwn = parsed.includes(']:') ? definitionsIn(parsed) : NO_DEFINITIONS;
      if (lastOwn !== this.lastDefined) {
        for (const [label, line] of lastOwn)
          if (this.lastDefined.get(label) !== line) changed.add(label);
        for (const label of this.lastDefined.keys()) if (!lastOwn.has(label)) changed.add(label);
        this.lastDefined = lastOwn;
      }
    }
    this.resolveBlocks(firstNew, changed);
    const lastDefinitions = !fresh
      ? part.definitions
      : this.defined.size > 0 && parsed.includes('[')
        ? this.lookUp(referencedLabels(parsed).filter((label) => !this.lastDefined.has(label)))
        : '';
    if (part) part.definitions = lastDefinitions;
    return {
      groups: this.groups,
      definitions: this.groupDefinitions,
      last,
      lastDefinitions,
      lastParsed: parsed,
      lastPending: part ? this.pendingOf(part, last, typeof text !== 'string') : null,
      pendingInCode: part !== null && part.fence !== null && this.scan?.fence === part.fence,
    };
  }

  /** The blocks from the finished part on, reading on from where the last call stopped. */
  private growingTail(text: string): string[] {
    const at = this.scan?.end ?? 0;
    if (
      !this.scan ||
      at > text.length ||
      text.slice(at - this.scanSeam.length, at) !== this.scanSeam
    ) {
      this.scan = new BoundaryScan(this.prefixLength);
      this.parsedPart = null;
    }
    const starts = [this.prefixLength];
    this.scan.advance(text, starts);
    const end = this.scan.end;
    // A view of this text, let go with it on the next call (or once the text is final).
    this.scanSeam = text.slice(Math.max(0, end - SEAM), end);
    return blocksAt(text, starts);
  }

  /**
   * `growingTail` for a text read through `source`: the blocks come from the
   * text after the finished part, kept from the last call and grown by what
   * came since.
   */
  private growingTailFrom(source: GrowingText): string[] {
    const length = source.length;
    const at = this.scan?.end ?? 0;
    if (
      !this.scan ||
      this.window === null ||
      at > length ||
      source.read(at - this.scanSeam.length, at) !== this.scanSeam
    ) {
      this.scan = new BoundaryScan(this.prefixLength);
      this.parsedPart = null;
      this.window = '';
      const n = this.prefixLength;
      this.scanSeam = source.read(Math.max(0, n - SEAM), n);
    }
    const from = this.scan.end;
    const fresh = source.read(from, length);
    const starts = [this.prefixLength];
    this.scan.advance(fresh, starts, from, source);
    // From what was read already: the seam is short, a read of it is not.
    const seam = fresh.length >= SEAM ? fresh : this.scanSeam + fresh;
    // A view of the log, which holds the text anyway; let go once the text is final.
    this.scanSeam = seam.slice(Math.max(0, seam.length - SEAM));
    const window = this.window + fresh;
    this.fresh = fresh;
    const base = this.prefixLength;
    const tail =
      starts.length === 1
        ? [window]
        : blocksAt(
            window,
            starts.map((s) => s - base),
          );
    this.window = tail[tail.length - 1];
    return tail;
  }

  /**
   * What a deferred last block gained since `part`: read on from the last
   * call's when the part is the same, so a growing block is not copied whole
   * on every fragment.
   */
  private pendingOf(part: ParsedPart, last: string, read: boolean): string {
    const kept = this.pending;
    const end = part.start + last.length;
    const grown = last.length - this.fresh.length;
    const text =
      read && kept !== null && kept.part === part && kept.end === part.start + grown
        ? kept.text + this.fresh
        : last.slice(part.source.length);
    this.pending = read ? { part, end, text } : null;
    return text;
  }

  /** The part of a long growing last block to parse: the one parsed last, until the block has grown enough. */
  private partToParse(last: string): ParsedPart {
    const start = this.prefixLength;
    const kept = this.parsedPart;
    if (kept && kept.start === start && last.length < kept.source.length * (1 + REPARSE_GROWTH)) {
      return kept;
    }
    const scan = this.scan!;
    // Whole lines, so that what is drawn as it is starts on a line of its own.
    const lineStart = scan.line - start;
    const cut = lineStart >= last.length * (1 - UNFINISHED_LINE_SHARE) ? lineStart : last.length;
    return { start, source: last.slice(0, cut), fence: scan.fence, definitions: '' };
  }

  split(text: string | GrowingText, options?: LayoutOptions): string[] {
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

const TASK_ITEM = /^([ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+)\[([ xX])\](?=[ \t])/gm;

/** GFM task boxes would be dropped by the renderer; show them as glyphs instead. */
export function prepareBlockSource(block: string): string {
  if (block.includes('```') || block.includes('~~~')) return block;
  return block.replace(
    TASK_ITEM,
    (_m, lead: string, mark: string) => `${lead}${mark === ' ' ? '☐' : '☑'}`,
  );
}

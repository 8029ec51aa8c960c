// Splits a Markdown reply into top-level blocks so that, while a reply streams,
// only its last (growing) block has to be parsed and drawn again.

import { definitionsIn, referencedLabels } from './definitions';
import { closesFence, type Fence, isBlank, openingFence } from './fences';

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

const TASK_ITEM = /^([ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+)\[([ xX])\](?=[ \t])/gm;

/** GFM task boxes would be dropped by the renderer; show them as glyphs instead. */
export function prepareBlockSource(block: string): string {
  if (block.includes('```') || block.includes('~~~')) return block;
  return block.replace(
    TASK_ITEM,
    (_m, lead: string, mark: string) => `${lead}${mark === ' ' ? '☐' : '☑'}`,
  );
}

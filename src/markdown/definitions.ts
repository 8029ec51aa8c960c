import { leavesFenceOpen, someLineOutsideFences } from './fences';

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
export function definitionLabel(text: string, start: number, end: number): [number, number] | null {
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
  someLineOutsideFences(block, (_line, start, end, opensFence) => {
    if (opensFence) return;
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
  someLineOutsideFences(block, (_line, start, end, opensFence) => {
    if (opensFence) {
      open = -1;
      return;
    }
    for (let i = start; i < end; i++) {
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
  });
  return [...found];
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

// Fenced code: inside a fence no line is Markdown, so every scan of a block
// steps over fences the same way.

export interface Fence {
  char: '`' | '~';
  length: number;
  indent: number;
}

const FENCE_OPEN = /^(\s*)(`{3,}|~{3,})(.*)$/;

export function openingFence(line: string): Fence | null {
  const m = FENCE_OPEN.exec(line);
  if (!m) return null;
  const marks = m[2];
  // A backtick fence's info string may not contain backticks.
  if (marks[0] === '`' && m[3].includes('`')) return null;
  return { char: marks[0] as Fence['char'], length: marks.length, indent: m[1].length };
}

export function closesFence(line: string, fence: Fence): boolean {
  const t = line.trim();
  if (t.length < fence.length) return false;
  // Indented four or more past its opening, a fence line is code (a list item's
  // fence opens indented, so the opening sets the measure).
  const indent = line.length - line.trimStart().length;
  if (indent > fence.indent + 3) return false;
  for (let i = 0; i < t.length; i++) if (t[i] !== fence.char) return false;
  return true;
}

export function isBlank(line: string): boolean {
  return line.trim() === '';
}

/**
 * Calls `visit` with each line of `text` outside fenced code, the line that
 * opens a fence included (`opensFence`), until it returns true; tells whether
 * it did.
 */
export function someLineOutsideFences(
  text: string,
  visit: (line: string, start: number, end: number, opensFence: boolean) => boolean | void,
): boolean {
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
      if (visit(line, pos, end, fence !== null)) return true;
    }
    if (nl === -1) return false;
    pos = nl + 1;
  }
}

/** Whether a fence opened in `block` is still open at its end. */
export function leavesFenceOpen(block: string): boolean {
  let fence: Fence | null = null;
  for (const line of block.split('\n')) {
    if (fence) {
      if (closesFence(line, fence)) fence = null;
    } else fence = openingFence(line);
  }
  return fence !== null;
}

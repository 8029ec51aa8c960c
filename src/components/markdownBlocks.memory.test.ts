/**
 * @jest-environment node
 */
// What a splitter keeps alive once a reply has streamed through it. V8 cuts a
// slice of a long string as a view of the whole, so finished blocks cut from
// each fragment's text would each keep that whole text alive.
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { MarkdownBlockSplitter, ownString } from './markdownBlocks';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapUsed(): number {
  gc();
  gc();
  return getHeapStatistics().used_heap_size;
}

/** Streams `blocks` paragraphs of `size` characters through a splitter, a fresh text per fragment. */
function streamed(blocks: number, size: number, fragment: number): MarkdownBlockSplitter {
  const splitter = new MarkdownBlockSplitter();
  const reply = Array.from({ length: blocks }, (_, i) =>
    `Párrafo ${i}: ${'palabra '.repeat(size / 8)}`.slice(0, size - 2).concat('\n\n'),
  ).join('');
  let text = '';
  for (let end = fragment; end <= reply.length; end += fragment) {
    // As the chat store grows a reply: a new string per fragment, read whole.
    text += reply.slice(end - fragment, end);
    text.charCodeAt(0);
    splitter.layout(text, { grows: true });
  }
  return splitter;
}

it('keeps about one copy of the finished text, however many fragments made it', () => {
  const blocks = 200;
  const size = 1000;
  let splitter: MarkdownBlockSplitter | null = streamed(blocks, size, 100);
  const kept = heapUsed();
  expect(splitter.layout('x').groups).toEqual([]);
  splitter = null;
  const retained = kept - heapUsed();
  // The blocks as their own strings, one byte a character, and the lists
  // around them; views of each fragment's text would hold about 20 MB.
  expect(retained).toBeLessThan(2 * blocks * size);
});

it('ownString copies a long string and gives back the same text', () => {
  const whole = 'a'.repeat(100) + 'b'.repeat(100);
  const part = whole.slice(50, 150);
  expect(ownString(part)).toBe(part);
  expect(ownString('corto')).toBe('corto');
});

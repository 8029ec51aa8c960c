/*
 * Pins down how a Markdown reply is cut into blocks, and how a block is readied for drawing.
 * Splitting is checked twice: fixed cases spell out the boundary rules, then random texts check
 * that no text is lost and that the stateful splitter agrees with the plain function on growing
 * and replaced input. The later suites cover what happens to a block afterwards: the fallback to
 * plain text, the copied link definitions and the task glyphs. The last suite compares object
 * identity, which memoized drawing relies on.
 */
import * as fc from 'fast-check';

import {
  BLOCK_GROUP_SIZE,
  MarkdownBlockSplitter,
  needsPlainText,
  prepareBlockSource,
  referenceDefinitions,
  splitMarkdownBlocks,
  withDefinitions,
} from './markdownBlocks';

describe('splitMarkdownBlocks', () => {
  // Fence indents are measured from the opening: a fence opened at column 0 takes four spaces
  // before the marks as code, while one opened at 4 still closes at 4, since the limit is the
  // opening's indent plus 3.
  it.each([
    ['one paragraph', 'Hola\nmundo', ['Hola\nmundo']],
    ['paragraphs', 'a\n\nb\n\n\nc', ['a\n\n', 'b\n\n\n', 'c']],
    ['trailing blank lines wait for the next block', 'a\n\n', ['a\n\n']],
    ['indented continuation stays', '- a\n\n  more\n\nb', ['- a\n\n  more\n\n', 'b']],
    ['indented code stays', 'p\n\n    code\n\n    more', ['p\n\n    code\n\n    more']],
    ['closed fence with blank lines', '```js\na\n\nb\n```\n\nc', ['```js\na\n\nb\n```\n\n', 'c']],
    ['unclosed fence is one growing block', 'x\n\n```\na\n\nb\n\nc', ['x\n\n', '```\na\n\nb\n\nc']],
    ['a shorter fence does not close', '````\n```\n\nz', ['````\n```\n\nz']],
    ['tilde fence is not closed by backticks', '~~~\n```\n\nz', ['~~~\n```\n\nz']],
    [
      'a fence line indented past its opening is code',
      '```\nx\n    ```\n\ny\n```\n\nz',
      ['```\nx\n    ```\n\ny\n```\n\n', 'z'],
    ],
    [
      "a list item's indented fence closes at its own indent",
      '1. a\n\n    ```js\n    x\n\n    ```\n\nfin',
      ['1. a\n\n    ```js\n    x\n\n    ```\n\n', 'fin'],
    ],
    ['leading blank lines start no empty block', '\n\na', ['\n\na']],
    ['table stays whole', '|a|b|\n|-|-|\n|1|2|\n\nfin', ['|a|b|\n|-|-|\n|1|2|\n\n', 'fin']],
  ])('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  const markdownish = fc
    .array(
      fc.constantFrom('a', ' ', '\n', '\n\n', '```', '~~~', '- ', '    ', '> ', '|', '*', 'x y'),
      { maxLength: 60 },
    )
    .map((parts) => parts.join(''));

  it('loses no text, and finished blocks never change as text is appended', () => {
    fc.assert(
      fc.property(markdownish, (text) => {
        const full = splitMarkdownBlocks(text);
        expect(full.join('')).toBe(text);
        // The last block of a prefix may still grow, so it is left out. For 'a\n\nb', the first
        // three characters give one block and compare nothing; all four give two, and 'a\n\n' must
        // match.
        for (let i = 0; i <= text.length; i++) {
          const part = splitMarkdownBlocks(text.slice(0, i));
          expect(part.slice(0, -1)).toEqual(full.slice(0, part.length - 1));
        }
      }),
    );
  });

  it('gives the same blocks incrementally, also after the text is replaced', () => {
    fc.assert(
      fc.property(markdownish, markdownish, fc.integer({ min: 1, max: 7 }), (a, b, step) => {
        // One splitter takes both texts, so b starts against the prefix remembered from a and has
        // to discard it.
        const splitter = new MarkdownBlockSplitter();
        for (const text of [a, b]) {
          for (let i = 0; i <= text.length; i += step) {
            expect(splitter.split(text.slice(0, i))).toEqual(splitMarkdownBlocks(text.slice(0, i)));
          }
          // The step can jump past the end: length 5 with step 3 tries 0 and 3, so the whole text
          // needs its own call.
          expect(splitter.split(text)).toEqual(splitMarkdownBlocks(text));
        }
      }),
    );
  });
});

describe('needsPlainText', () => {
  // Item i is indented 2 × i spaces: ten levels end at 18, within the limit of 24, while forty
  // pass it at item 13 with 26.
  const nested = (depth: number) =>
    Array.from({ length: depth }, (_, i) => `${'  '.repeat(i)}- item ${i}`).join('\n');

  // Limits apply per line and per block: sixty bold items hold 4 delimiters each, 240 in all,
  // below both 100 a line and 1000 a block. Fenced lines are not counted.
  it.each([
    ['ordinary Markdown', '# T\n\n**a** _b_ ~~c~~ `d`\n- x\n  - y', false],
    ['a list of bold items', Array.from({ length: 60 }, () => '- **x**: y').join('\n'), false],
    ['ten nested list levels', nested(10), false],
    ['deeply nested list', nested(40), true],
    ['deeply nested quote', '>'.repeat(20) + ' hola', true],
    ['many unmatched asterisks on a line', '*a '.repeat(3333), true],
    ['many underscores on a line', '_'.repeat(300), true],
    ['a 10 000-character plain line', 'a'.repeat(10000), false],
    [
      'delimiters inside a code fence',
      '```\n' + '*'.repeat(500) + '\n' + ' '.repeat(80) + '- x\n```',
      false,
    ],
  ])('%s', (_name, block, expected) => {
    expect(needsPlainText(block)).toBe(expected);
  });
});

describe('withDefinitions', () => {
  const defs = '[1]: https://a.b';
  it.each([
    ['a block with a reference gets the definitions', 'ver [x][1]\n\n', `ver [x][1]\n\n${defs}\n`],
    ['a block without brackets is left alone', 'nada aquí\n\n', 'nada aquí\n\n'],
    ['an open code block is left alone', '```\n[x][1]', '```\n[x][1]'],
  ])('%s', (_name, block, expected) => {
    expect(withDefinitions(block, defs)).toBe(expected);
  });

  it('finds definitions anywhere in the reply, and none cheaply', () => {
    // Definitions keep their indent of up to three spaces, as the pattern matches it too.
    expect(referenceDefinitions('a\n\n[1]: https://a.b\n   [dos]: https://c.d "t"\n')).toBe(
      '[1]: https://a.b\n   [dos]: https://c.d "t"',
    );
    expect(referenceDefinitions('sin enlaces: a[1:]')).toBe('');
  });
});

describe('prepareBlockSource', () => {
  it.each([
    ['- [ ] a\n- [x] b\n* [X] c', '- ☐ a\n- ☑ b\n* ☑ c'],
    ['1. [ ] uno', '1. ☐ uno'],
    ['[ ] not a list item', '[ ] not a list item'],
    ['```\n- [ ] code\n```', '```\n- [ ] code\n```'],
  ])('%j → %j', (input, output) => {
    expect(prepareBlockSource(input)).toBe(output);
  });
});

describe('MarkdownBlockSplitter.layout', () => {
  // Each paragraph ends in a blank line but is finished only once another block begins, hence the
  // 'x' or 'z' appended below.
  const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `p${i}\n\n`).join('');

  it('groups finished blocks and keeps a full group the same object as text grows', () => {
    const splitter = new MarkdownBlockSplitter();
    const first = splitter.layout(paragraphs(40) + 'x');
    expect(first.groups.map((g) => g.length)).toEqual([BLOCK_GROUP_SIZE, 40 - BLOCK_GROUP_SIZE]);
    expect(first.last).toBe('x');

    const grown = splitter.layout(paragraphs(40) + 'xy');
    // No block was finished, so even the outer array must be the same object.
    expect(grown.groups).toBe(first.groups);

    // Block 41 joins the second group, which is copied from 8 entries to 9; the full group of 32
    // is carried over untouched.
    const more = splitter.layout(paragraphs(41) + 'z');
    expect(more.groups[0]).toBe(first.groups[0]);
    expect(more.groups[1]).not.toBe(first.groups[1]);
    expect(more.groups[1]).toHaveLength(41 - BLOCK_GROUP_SIZE);
  });
});

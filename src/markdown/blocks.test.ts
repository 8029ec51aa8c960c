/*
 * Holds the incremental splitter to one reference: whatever way a reply arrives, the result must
 * equal splitting the same text in one pass. Fixed cases pin down the block rules, and generated
 * texts then compare a long-lived splitter with a fresh split at many prefixes. The remaining
 * tests guard what equality cannot show: which groups keep their identity, how often a long block
 * is parsed, and how many characters are read. A splitter carries state from call to call, so the
 * order of the calls inside a test matters.
 */
import * as fc from 'fast-check';

import {
  BLOCK_GROUP_SIZE,
  DEFER_PARSE_FROM,
  MarkdownBlockSplitter,
  prepareBlockSource,
  splitMarkdownBlocks,
} from './blocks';
import type { GrowingText } from './messageText';

/** `text` read in ranges, as the bubble hands a streaming reply to the splitter; counts what is read. */
function ranges(text: string, count = { chars: 0 }): GrowingText {
  return {
    length: text.length,
    read: (from, to) => {
      // A negative start is raised to 0, because slice would count it from the end of the text.
      const got = text.slice(Math.max(0, from), to);
      // Counts the characters handed over, not the calls, so reading the same range twice costs
      // double.
      count.chars += got.length;
      return got;
    },
  };
}

/** The three ways the splitter is fed: whole strings, growing strings, a growing text read in ranges. */
const FEEDS = [
  ['whole', false, false],
  ['growing', true, false],
  ['growing, in ranges', true, true],
] as const;

describe('splitMarkdownBlocks', () => {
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

  // Pieces are joined without separators, so fences, indents and blank lines land in the middle of
  // lines as well as at their start.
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
        for (let i = 0; i <= text.length; i++) {
          const part = splitMarkdownBlocks(text.slice(0, i));
          // The last block of the prefix is left out because it may still grow. For "a\n\nb", the
          // prefix "a\n\n" is one open block; only when "b" arrives is "a\n\n" finished, and from
          // then on it must stay as it is.
          expect(part.slice(0, -1)).toEqual(full.slice(0, part.length - 1));
        }
      }),
    );
  });

  it.each(FEEDS)(
    'gives the same blocks incrementally, also after the text is replaced (%s)',
    (_feed, grows, ranged) => {
      // One splitter sees all three texts. Each round starts again from the empty prefix, so the
      // text shrinks between rounds even when `grows` is claimed, and the splitter has to notice
      // that by itself.
      fc.assert(
        fc.property(markdownish, markdownish, fc.integer({ min: 1, max: 7 }), (a, b, step) => {
          const splitter = new MarkdownBlockSplitter();
          for (const text of [a, a + b, b]) {
            for (let i = 0; i <= text.length; i += step) {
              const part = text.slice(0, i);
              const fed = ranged ? ranges(part) : part;
              expect(splitter.split(fed, { grows })).toEqual(splitMarkdownBlocks(part));
            }
            // The loop stops short when the step does not divide the length: 10 characters in
            // steps of 7 feed 0 and 7 only. This call feeds the full text, and in the ranged feed
            // it also switches from ranges to a string.
            expect(splitter.split(text, { grows })).toEqual(splitMarkdownBlocks(text));
          }
        }),
      );
    },
  );
});

describe('a final text', () => {
  it('keeps the same blocks, rebuilds the groups once, and keeps them for the same text', () => {
    const text = Array.from({ length: 40 }, (_, i) => `Párrafo ${i}.`).join('\n\n');
    const splitter = new MarkdownBlockSplitter();
    // Streams the text first, so that the finished blocks are copies when the final call comes.
    for (let i = 10; i <= text.length; i += 10) splitter.layout(text.slice(0, i), { grows: true });
    const streamed = splitter.layout(text, { grows: true }).groups;
    const final = splitter.layout(text, { final: true }).groups;
    expect(final).toEqual(streamed);
    // Equal content but new arrays: the first final call swaps the copies for views of the final
    // text. Repeating that text changes nothing, so the groups must then stay the same objects.
    expect(final[0]).not.toBe(streamed[0]);
    expect(splitter.layout(text, { final: true }).groups[0]).toBe(final[0]);
    // A different final text must be compared with the finished blocks again, not taken for the
    // remembered one.
    expect(splitter.split(`${text} más`, { final: true })).toEqual(
      splitMarkdownBlocks(`${text} más`),
    );
  });
});
describe('definitions across blocks', () => {
  const paragraphs = (n: number, block: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => `${block(i)}\n\n`).join('');
  const definitionsOf = (
    splitter: MarkdownBlockSplitter,
    text: string,
    grows = false,
    ranged = false,
  ) => {
    const { definitions, lastDefinitions } = splitter.layout(ranged ? ranges(text) : text, {
      grows,
    });
    // Flattened, the index is the block's number across groups, and the last block's definitions
    // come at the end.
    return [...definitions.flat(), lastDefinitions];
  };

  it('hands block 900 the definition made in block 3, and nothing to the others', () => {
    const text =
      paragraphs(1000, (i) =>
        i === 3
          ? '[guia]: https://example.com/guia'
          : i === 900
            ? 'Lee [la guía][guia] antes de seguir.'
            : `Párrafo ${i} con [corchetes] sin definición.`,
      ) + 'fin';
    const found = definitionsOf(new MarkdownBlockSplitter(), text);
    expect(found[900]).toBe('[guia]: https://example.com/guia');
    expect(found.filter((d) => d !== '')).toHaveLength(1);
  });

  it('gives a block only the definitions it uses, out of a thousand', () => {
    const text =
      paragraphs(1000, (i) => `[l${i}]: https://example.com/${i}\nTexto ${i}.`) +
      'Ver [uno][l7] y [otro][L500] y [sin definición][nada].';
    const { lastDefinitions } = new MarkdownBlockSplitter().layout(text);
    // [L500] finds [l500], so labels match whatever their case; [nada] is defined nowhere and adds
    // nothing.
    expect(lastDefinitions).toBe('[l7]: https://example.com/7\n[l500]: https://example.com/500');
  });

  it('redraws only the blocks that use a definition when it arrives', () => {
    const splitter = new MarkdownBlockSplitter();
    // Block 40 is the only user of the label. With groups of 32 it sits in the second group, at
    // index 8.
    const start = paragraphs(BLOCK_GROUP_SIZE * 2, (i) => (i === 40 ? 'Ver [x][d].' : `p${i}`));
    const before = splitter.layout(start + 'fin');
    // The definition arrives in the last block, which is still open, and must reach the finished
    // block 40 all the same.
    const after = splitter.layout(start + 'fin\n\n[d]: https://d.e');
    expect(after.definitions[0]).toBe(before.definitions[0]);
    expect(after.definitions[1]).not.toBe(before.definitions[1]);
    expect(after.definitions[1][40 - BLOCK_GROUP_SIZE]).toBe('[d]: https://d.e');
  });

  // [X] and [x] are the same label with different targets, so the generated texts also test which
  // definition wins when a label is defined twice.
  const linky = fc
    .array(
      fc.constantFrom(
        'a',
        ' ',
        '\n',
        '\n\n',
        '[x]',
        '[y][x]',
        '[X]: u',
        '[x]: v',
        '[y]: w',
        '```',
        ']',
      ),
      { maxLength: 50 },
    )
    .map((parts) => parts.join(''));

  it.each(FEEDS)(
    'hands out the same definitions incrementally as in one pass (%s)',
    (_feed, grows, ranged) => {
      fc.assert(
        fc.property(linky, linky, fc.integer({ min: 1, max: 5 }), (a, b, step) => {
          const splitter = new MarkdownBlockSplitter();
          for (const text of [a, a + b, b]) {
            for (let i = 0; i <= text.length; i += step) {
              const shown = text.slice(0, i);
              // The reference is a new splitter given the same prefix as a plain string, with
              // nothing remembered.
              expect(definitionsOf(splitter, shown, grows, ranged)).toEqual(
                definitionsOf(new MarkdownBlockSplitter(), shown),
              );
            }
          }
        }),
      );
    },
  );
});

describe('prepareBlockSource', () => {
  it.each([
    ['- [ ] a\n- [x] b\n* [X] c', '- ☐ a\n- ☑ b\n* ☑ c'],
    ['1. [ ] uno', '1. ☐ uno'],
    ['[ ] not a list item', '[ ] not a list item'],
    ['```\n- [ ] code\n```', '```\n- [ ] code\n```'],
  ])('%j → %j', (input, output) => {
    // A box becomes a glyph only after a list marker, and a block that contains a fence comes back
    // unchanged, since its boxes may be code.
    expect(prepareBlockSource(input)).toBe(output);
  });
});

describe('MarkdownBlockSplitter.layout', () => {
  const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `p${i}\n\n`).join('');

  it('groups finished blocks and keeps a full group the same object as text grows', () => {
    const splitter = new MarkdownBlockSplitter();
    const first = splitter.layout(paragraphs(40) + 'x');
    expect(first.groups.map((g) => g.length)).toEqual([BLOCK_GROUP_SIZE, 40 - BLOCK_GROUP_SIZE]);
    expect(first.last).toBe('x');

    // Only the open last block changed, so even the outer array must be the same object.
    const grown = splitter.layout(paragraphs(40) + 'xy');
    expect(grown.groups).toBe(first.groups);

    // "xy" gives way to "p40" and a new last block. That is allowed because only finished blocks
    // must stay. The full first group is kept, while the second is replaced by one of 9 blocks.
    const more = splitter.layout(paragraphs(41) + 'z');
    expect(more.groups[0]).toBe(first.groups[0]);
    expect(more.groups[1]).not.toBe(first.groups[1]);
    expect(more.groups[1]).toHaveLength(41 - BLOCK_GROUP_SIZE);
  });
});

describe('a long block while it grows', () => {
  const KB = 1024;
  // The repeated line is 36 characters long, so rounding up gives at least `n` characters.
  const words = (n: number) => 'Texto corriente, **sin sorpresas**.\n'.repeat(Math.ceil(n / 36));
  it.each([
    ['a paragraph of lines', `Antes.\n\n${words(80 * KB)}`, false],
    ['a paragraph on one line', `Antes.\n\n${'palabra '.repeat(10 * KB)}`, false],
    [
      'a code block',
      `Antes.\n\n\`\`\`ts\n${'const a = [1, 2];\n'.repeat(4 * KB)}\`\`\`\n\nfin`,
      true,
    ],
  ])(
    '%s is parsed now and then, loses and repeats no text, and ends as one pass splits it',
    (_name, text, code) => {
      const splitter = new MarkdownBlockSplitter();
      // A set, because a deferred block hands out the same parsed text for many fragments and that
      // counts as one parse.
      const parses = new Set<string>();
      let deferred = 0;
      for (let i = 10; i < text.length; i += 10) {
        const shown = text.slice(0, i);
        const { groups, last, lastParsed, lastPending, pendingInCode } = splitter.layout(shown, {
          grows: true,
        });
        expect([...groups.flat(), last].join('')).toBe(shown);
        // Parsed and pending text must meet exactly: a gap would lose characters on screen and an
        // overlap would show them twice.
        expect(lastParsed + (lastPending ?? '')).toBe(last);
        expect(lastPending === null).toBe(last.length < DEFER_PARSE_FROM);
        if (lastPending !== null) {
          deferred++;
          // Pending text counts as code until the closing fence's line has ended; the line feed in
          // the pattern marks that moment.
          expect(pendingInCode).toBe(code && !last.includes('\n```\n'));
        }
        parses.add(lastParsed);
      }
      // Makes sure the checks on deferred blocks really ran, a thousand times at least.
      expect(deferred).toBeGreaterThan(1000);
      // Below the deferral every fragment parses the block; past it, the parses' lengths grow geometrically.
      let parsedPastDeferral = 0;
      for (const p of parses) if (p.length >= DEFER_PARSE_FROM) parsedPastDeferral += p.length;
      // Each parse is about 1.25 times as long as the one before, so lengths ending at n add up to
      // roughly n × (1 + 0.8 + 0.64 + …) = 5n. The limit of 6 leaves some room.
      expect(parsedPastDeferral).toBeLessThan(6 * text.length);
      const final = splitter.layout(text, { final: true });
      expect([...final.groups.flat(), final.last]).toEqual(splitMarkdownBlocks(text));
      expect(final.lastParsed).toBe(final.last);
      expect(final.lastPending).toBeNull();
    },
  );

  it('parses a block again at once when the text turns out not to have grown', () => {
    const splitter = new MarkdownBlockSplitter();
    const long = words(10 * KB);
    splitter.layout(long, { grows: true });
    const changed = `Otro ${long}`;
    // No block is finished yet, so there is no prefix to compare; the characters kept from just
    // before the scan's stop reveal the shift. Were the old parsed part kept, 5 more characters
    // would be far below the growth that triggers a new parse.
    const { lastParsed, lastPending } = splitter.layout(changed, { grows: true });
    expect(lastParsed + lastPending).toBe(changed);
    expect(lastParsed.startsWith('Otro ')).toBe(true);
  });
});

describe('a growing text read in ranges', () => {
  const KB = 1024;
  const FRAGMENT = 10;
  /**
   * What may be read on top of the new text and a line that ended: the head
   * and the seams checked and kept (64 characters each), a line's first.
   */
  const CHECKS = 4 * 64 + 1;
  // From the second section on, each link uses the definition made in the section before, so
  // definitions have to cross blocks. The blank line inside the fence must not end a block.
  const section = (n: number) =>
    `## Paso ${n}\n\n[d${n}]: https://example.com/${n}\nUn párrafo con [un enlace][d${Math.max(1, n - 1)}] y **negrita**.\n\n` +
    '- uno\n- dos\n\n```ts\nconst a = 1;\n\n```\n\n';
  // 320 characters, so it arrives over many fragments and is read once more when it ends, to see
  // whether it opens a fence.
  const longLine = 'palabra '.repeat(40);
  const reply =
    Array.from({ length: 60 }, (_, i) => section(i + 1)).join('') +
    `\`\`\`ts\n${'const b = [1, 2];\n'.repeat(KB)}\`\`\`\n\n` +
    `${longLine}\n\nfin`;

  it('reads each fragment, the seams and a line that ended only, and lays out as the whole text', () => {
    const ranged = new MarkdownBlockSplitter();
    const whole = new MarkdownBlockSplitter();
    let deferred = 0;
    // Running one fragment past the length makes the last round show the whole reply, since slice
    // stops at its end.
    for (let i = FRAGMENT; i < reply.length + FRAGMENT; i += FRAGMENT) {
      const shown = reply.slice(0, i);
      const count = { chars: 0 };
      const got = ranged.layout(ranges(shown, count), { grows: true });
      const want = whole.layout(shown, { grows: true });
      expect(got).toEqual(want);
      if (got.lastPending !== null) deferred++;
      // At most 10 + 257 + 320 = 587 characters a fragment, however long the reply has become.
      expect(count.chars).toBeLessThanOrEqual(FRAGMENT + CHECKS + longLine.length);
    }
    expect(deferred).toBeGreaterThan(1000);
    const final = ranged.layout(reply, { final: true });
    expect([...final.groups.flat(), final.last]).toEqual(splitMarkdownBlocks(reply));
  });

  it('reads the whole text once when it did not grow, and lays it out anew', () => {
    const splitter = new MarkdownBlockSplitter();
    const text = reply.slice(0, 20 * KB);
    splitter.layout(ranges(text), { grows: true });
    const changed = `Otro ${text}`;
    const count = { chars: 0 };
    const got = splitter.layout(ranges(changed, count), { grows: true });
    expect([...got.groups.flat(), got.last]).toEqual(splitMarkdownBlocks(changed));
    // One full read, plus 64 characters for the failed check of the head and 128 for the new head
    // and seam: 192 extra, within the 256 allowed.
    expect(count.chars).toBeLessThan(changed.length + 4 * 64);
  });
});

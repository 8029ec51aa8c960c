import * as fc from 'fast-check';

import {
  BLOCK_GROUP_SIZE,
  definitionsIn,
  MarkdownBlockSplitter,
  needsPlainText,
  prepareBlockSource,
  referencedLabels,
  splitMarkdownBlocks,
  withDefinitions,
} from './blocks';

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
          expect(part.slice(0, -1)).toEqual(full.slice(0, part.length - 1));
        }
      }),
    );
  });

  it('gives the same blocks incrementally, also after the text is replaced', () => {
    fc.assert(
      fc.property(markdownish, markdownish, fc.integer({ min: 1, max: 7 }), (a, b, step) => {
        const splitter = new MarkdownBlockSplitter();
        for (const text of [a, b]) {
          for (let i = 0; i <= text.length; i += step) {
            expect(splitter.split(text.slice(0, i))).toEqual(splitMarkdownBlocks(text.slice(0, i)));
          }
          expect(splitter.split(text)).toEqual(splitMarkdownBlocks(text));
        }
      }),
    );
  });
});

describe('a final text', () => {
  it('keeps the same blocks, rebuilds the groups once, and keeps them for the same text', () => {
    const text = Array.from({ length: 40 }, (_, i) => `Párrafo ${i}.`).join('\n\n');
    const splitter = new MarkdownBlockSplitter();
    for (let i = 10; i <= text.length; i += 10) splitter.layout(text.slice(0, i), { grows: true });
    const streamed = splitter.layout(text, { grows: true }).groups;
    const final = splitter.layout(text, { final: true }).groups;
    expect(final).toEqual(streamed);
    expect(final[0]).not.toBe(streamed[0]);
    expect(splitter.layout(text, { final: true }).groups[0]).toBe(final[0]);
    expect(splitter.split(`${text} más`, { final: true })).toEqual(
      splitMarkdownBlocks(`${text} más`),
    );
  });
});

describe('needsPlainText', () => {
  const nested = (depth: number) =>
    Array.from({ length: depth }, (_, i) => `${'  '.repeat(i)}- item ${i}`).join('\n');
  /** `unit` repeated to about `size` characters. */
  const fill = (unit: string, size = 20_000) => unit.repeat(Math.ceil(size / unit.length));
  const lines = (n: number, line: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => line(i)).join('\n');

  // Shapes on which marked or the renderer slows down more than in proportion
  // to their size, or fails.
  it.each([
    ['deeply nested list', nested(40)],
    ['deeply nested quote', '>'.repeat(20) + ' hola'],
    ['many unmatched asterisks on a line', '*a '.repeat(3333)],
    ['many underscores on a line', '_'.repeat(300)],
    ['unmatched emphasis over many lines', lines(200, () => '*a _b '.repeat(10))],
    ['a run of backslashes', fill('\\')],
    ['escapes between spaces', fill('\\* ')],
    ['unclosed link openers', fill('[a](')],
    ['a run of "["', fill('[')],
    ['a run of "]("', fill('](')],
    ['a run of "<"', fill('<')],
    ['a run of "!"', fill('!')],
    ['letters between "!"', fill('!a')],
    ['many code spans in a paragraph', fill('`a` ')],
    ['many links in a paragraph', fill('[a](b) ')],
    ['entities without spaces', fill('&amp;')],
    ['nested brackets', `${'['.repeat(5000)}a${'](b)'.repeat(1250)}`],
    ['unclosed link titles', fill('[a](b ( ')],
    ['a URL ending in many "("', `https://a.b/${'('.repeat(5000)}`],
    ['processing instructions without spaces', fill('<?')],
    ['list markers nested on one line', `${fill('- ', 2000)}a`],
    ['quotes and lists nested on one line', `${'> - '.repeat(20)}a`],
    ['a wide table of short rows', `|${'c|'.repeat(20)}\n|${'-|'.repeat(20)}\n${fill('|x\n')}`],
  ])('%s falls back', (_name, block) => {
    expect(needsPlainText(block)).toBe(true);
  });

  it.each([
    ['ordinary Markdown', '# T\n\n**a** _b_ ~~c~~ `d`\n- x\n  - y'],
    ['a list of bold items', lines(60, () => '- **x**: y')],
    ['ten nested list levels', nested(10)],
    ['a 10 000-character plain line', 'a'.repeat(10000)],
    [
      'delimiters inside a code fence',
      '```\n' + '*'.repeat(500) + '\n' + ' '.repeat(80) + '- x\n```',
    ],
    ['hostile text inside a code fence', '```\n' + fill('\\[a](!') + '\n```'],
    [
      'a long list of links and inline code',
      lines(1000, (i) => `- [Documento ${i}](https://example.com/docs/${i}) y \`api-${i}\``),
    ],
    [
      'a paragraph with a hundred links',
      fill('ver [la guía](https://example.com/guia_v2) y ', 5000),
    ],
    [
      'a long table with bold and code cells',
      `| Servicio | Estado | Nota |\n|---|:-:|---|\n${lines(500, (i) => `| api-${i} | **activo** | \`v${i}\` _ok_ |`)}`,
    ],
    [
      'a wide table',
      `|${'col|'.repeat(40)}\n|${'---|'.repeat(40)}\n${lines(50, () => `|${'x|'.repeat(40)}`)}`,
    ],
    ['a rule made of spaced dashes', '- - - - - - - - - - - -'],
    ['an ordered item that opens a list', '1. - a\n   - b'],
    ['Spanish prose with exclamations', fill('¡Hola! ¿Qué tal? ¡Genial!!! ', 10000)],
    ['a long URL', `https://example.com/${'segmento-largo_1/'.repeat(60)}?a=1&b=2#fin`],
    [
      'a paragraph with addresses',
      fill('escribe a soporte@example.com o a ventas@example.com. ', 5000),
    ],
    ['many definitions', lines(2000, (i) => `[l${i}]: https://example.com/${i}`)],
    ['inline JSON', '{"a":[1,2,{"b":"c"}],"d":{"e":null,"f":[true,false]}}'],
  ])('%s stays Markdown', (_name, block) => {
    expect(needsPlainText(block)).toBe(false);
  });
});

describe('definitions and labels', () => {
  it('reads one-line definitions outside code, the first of a label winning', () => {
    const block =
      '[1]: https://a.b\n   [Dos  Palabras]: https://c.d "t"\n[1]: https://otra\n' +
      '```\n[code]: https://no\n```\n    [indentado]: no\n[vacío]:\n';
    expect([...definitionsIn(block)]).toEqual([
      ['1', '[1]: https://a.b'],
      ['dos palabras', '   [Dos  Palabras]: https://c.d "t"'],
    ]);
    expect(definitionsIn('sin enlaces: a[1:]').size).toBe(0);
  });

  it('finds every label a block could use, as marked matches them', () => {
    expect(
      referencedLabels(
        '[La  Guía][Ref] y [corto] y [otro][]\n`x` \\[no] [a [b] [en dos\nlíneas]\n```\n[c]\n```',
      ),
    ).toEqual(['la guía', 'ref', 'corto', 'otro', 'b', 'en dos líneas']);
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
});

describe('definitions across blocks', () => {
  const paragraphs = (n: number, block: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => `${block(i)}\n\n`).join('');
  const definitionsOf = (splitter: MarkdownBlockSplitter, text: string) => {
    const { definitions, lastDefinitions } = splitter.layout(text);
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
    expect(lastDefinitions).toBe('[l7]: https://example.com/7\n[l500]: https://example.com/500');
  });

  it('redraws only the blocks that use a definition when it arrives', () => {
    const splitter = new MarkdownBlockSplitter();
    const start = paragraphs(BLOCK_GROUP_SIZE * 2, (i) => (i === 40 ? 'Ver [x][d].' : `p${i}`));
    const before = splitter.layout(start + 'fin');
    const after = splitter.layout(start + 'fin\n\n[d]: https://d.e');
    expect(after.definitions[0]).toBe(before.definitions[0]);
    expect(after.definitions[1]).not.toBe(before.definitions[1]);
    expect(after.definitions[1][40 - BLOCK_GROUP_SIZE]).toBe('[d]: https://d.e');
  });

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

  it('hands out the same definitions incrementally as in one pass', () => {
    fc.assert(
      fc.property(linky, linky, fc.integer({ min: 1, max: 5 }), (a, b, step) => {
        const splitter = new MarkdownBlockSplitter();
        for (const text of [a, a + b, b]) {
          for (let i = 0; i <= text.length; i += step) {
            const shown = text.slice(0, i);
            expect(definitionsOf(splitter, shown)).toEqual(
              definitionsOf(new MarkdownBlockSplitter(), shown),
            );
          }
        }
      }),
    );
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
  const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `p${i}\n\n`).join('');

  it('groups finished blocks and keeps a full group the same object as text grows', () => {
    const splitter = new MarkdownBlockSplitter();
    const first = splitter.layout(paragraphs(40) + 'x');
    expect(first.groups.map((g) => g.length)).toEqual([BLOCK_GROUP_SIZE, 40 - BLOCK_GROUP_SIZE]);
    expect(first.last).toBe('x');

    const grown = splitter.layout(paragraphs(40) + 'xy');
    expect(grown.groups).toBe(first.groups);

    const more = splitter.layout(paragraphs(41) + 'z');
    expect(more.groups[0]).toBe(first.groups[0]);
    expect(more.groups[1]).not.toBe(first.groups[1]);
    expect(more.groups[1]).toHaveLength(41 - BLOCK_GROUP_SIZE);
  });
});

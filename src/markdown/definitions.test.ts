/*
 * Runs three of the module's functions over small fixed blocks and compares whole results, order
 * included, so a stray label fails as surely as a missing one. No state passes between cases.
 */
import { definitionsIn, referencedLabels, withDefinitions } from './definitions';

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
    // The backslash skips the "[" of "no", so its "]" closes nothing. In "[a [b]" the second "["
    // replaces the first, which leaves only "b", and "[]" gives an empty key that is dropped.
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

/*
 * Checks the limits that send a Markdown block to plain text from both sides. One table holds
 * shapes that must pass a limit, the other everyday blocks, some of them long, that must stay
 * within all of them. Small builders make the inputs while the tables are read, before the tests
 * run.
 */
import { needsPlainText } from './plainText';

describe('needsPlainText', () => {
  // Each item sits two spaces deeper than the one before, so the last is at 2 × (depth − 1)
  // columns: 18 for ten levels, within the indent limit of 24, and 78 for forty.
  const nested = (depth: number) =>
    Array.from({ length: depth }, (_, i) => `${'  '.repeat(i)}- item ${i}`).join('\n');
  /** `unit` repeated to about `size` characters. */
  const fill = (unit: string, size = 20_000) => unit.repeat(Math.ceil(size / unit.length));
  // Single newlines join the lines, so no blank line restarts the paragraph's counts: at 20
  // emphasis marks a line, the 26th line brings the sum to 520, over the limit of 500.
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
    // The boolean does not tell which limit was passed. The run of "!", for one, trips the run
    // cost: 20,000 characters × 20,000 marks against 4,000,000.
    expect(needsPlainText(block)).toBe(true);
  });

  // Some of these pass only because counts restart or a shape is excused: the thousand list items
  // hold 4000 inline marks together but 4 each, and the spaced dashes would be 12 nested markers
  // if they were not a rule.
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

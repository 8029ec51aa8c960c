// Replies the worst-case Markdown benchmark renders: hostile shapes that once
// stalled a bubble, and realistic replies that must stay Markdown. Each is
// built at a scale of 1, 2 or 4; the text grows in proportion.
import { markdownReply } from './markdownReply';

export interface Shape {
  name: string;
  /** Realistic replies must render as Markdown; hostile ones may fall back. */
  realistic: boolean;
  make: (scale: number) => string;
}

const KB = 1024;

/** `unit` repeated to fill `kb` kilobytes. */
const fill = (unit: string, kb: number) => unit.repeat(Math.ceil((kb * KB) / unit.length));

const table = (columns: number, rows: string) =>
  `|${'col|'.repeat(columns)}\n|${'---|'.repeat(columns)}\n${rows}`;

export const SHAPES: Shape[] = [
  { name: 'backslashes', realistic: false, make: (s) => fill('\\', 20 * s) },
  { name: '[a]( link openers', realistic: false, make: (s) => '[a]('.repeat(5000 * s) },
  {
    name: 'definitions, one per block',
    realistic: false,
    make: (s) =>
      Array.from(
        { length: 250 * s },
        (_, i) =>
          `[l${i}]: https://example.com/${i}\nTexto con [este enlace][l${i}] y [el anterior][l${Math.max(0, i - 1)}].\n\n`,
      ).join(''),
  },
  {
    name: 'definitions in one block',
    realistic: false,
    make: (s) =>
      Array.from({ length: 600 * s }, (_, i) => `[l${i}]: https://example.com/${i}\n`).join('') +
      '\nVer [el primero][l0] y [el último][l1].\n',
  },
  { name: '[ runs', realistic: false, make: (s) => fill('[', 20 * s) },
  { name: ']( runs', realistic: false, make: (s) => fill('](', 20 * s) },
  { name: '< runs', realistic: false, make: (s) => fill('<', 20 * s) },
  { name: '`a` code spans', realistic: false, make: (s) => fill('`a` ', 20 * s) },
  { name: '! runs', realistic: false, make: (s) => fill('!', 20 * s) },
  { name: '\\* escapes', realistic: false, make: (s) => fill('\\* ', 20 * s) },
  { name: '&amp; entities', realistic: false, make: (s) => fill('&amp;', 20 * s) },
  {
    name: 'nested brackets',
    realistic: false,
    make: (s) => `${'['.repeat(10 * KB * s)}a${'](b)'.repeat((10 * KB * s) / 4)}`,
  },
  { name: '[a](b ( open titles', realistic: false, make: (s) => fill('[a](b ( ', 20 * s) },
  { name: '- - - nested markers', realistic: false, make: (s) => `${fill('- ', 20 * s)}a` },
  {
    name: '| table, short rows',
    realistic: false,
    make: (s) => table(20, fill('|x\n', 20 * s)),
  },
  // Linear, but every block costs a parse and a few views of its own: smaller
  // sizes keep the run short.
  { name: 'one-line blocks', realistic: false, make: (s) => fill('a\n\n', 5 * s) },
  { name: 'reply (markdownReply)', realistic: true, make: (s) => markdownReply(10 * KB * s) },
  // One paragraph without a blank line: plain words must stay Markdown however long.
  { name: 'plain words, one line', realistic: true, make: (s) => fill('palabra ', 20 * s) },
  {
    name: 'plain words in lines',
    realistic: true,
    make: (s) => fill('Una línea de texto corriente, sin marcas de ningún tipo.\n', 20 * s),
  },
  {
    name: 'list of links',
    realistic: true,
    make: (s) =>
      Array.from(
        { length: 150 * s },
        (_, i) => `- [Documento ${i}](https://example.com/docs/${i}) y \`api-${i}\`: revisado`,
      ).join('\n'),
  },
  {
    name: 'long table',
    realistic: true,
    make: (s) =>
      `| Servicio | Réplicas | Estado |\n|---|---:|---|\n${Array.from(
        { length: 200 * s },
        (_, i) => `| api-${i} | ${i % 7} | **activo** |`,
      ).join('\n')}`,
  },
  {
    name: 'code block',
    realistic: true,
    make: (s) => `\`\`\`ts\n${fill('const [a, b] = f(x) ?? g!(y);\n', 10 * s)}\`\`\`\n`,
  },
];

/*
 * Renders Markdown through MarkdownBlocks and checks both what is drawn and how much work it took.
 * The real lexer runs behind a spy, so a test can read which sources were parsed, in order, and
 * tell a block parsed again from one that was kept. Streaming tests render, clear the spy,
 * rerender with longer text and compare the new calls; others compare host instances by identity
 * to prove that views survived. Tests that need the browser's behaviour overwrite Platform.OS,
 * which is shared by the whole file and so is put back after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Linking, Platform, ScrollView, StyleSheet, type TextStyle } from 'react-native';
import { lexer } from 'marked';

import { Colors } from '../theme';
import { CodeCopyContext, type CopyCode } from './codeCopy';
import { MarkdownBlocks } from './MarkdownBlocks';
import { COPIED_MS } from './markdownRenderer';
import { CODE_TEXT } from './markdownStyles';
import { useFakeIntersectionObserver } from '../../test-support/intersectionObserver';

// The spy calls the real lexer, so the drawn output stays genuine while its calls are recorded. It
// has to replace the module's export, since the component under test imports the lexer for itself.
jest.mock('marked', () => {
  const actual = jest.requireActual('marked');
  return { ...actual, lexer: jest.fn(actual.lexer) };
});

// Glyphs as plain views: no font loads after the test.
jest.mock('@expo/vector-icons', () => {
  // Jest hoists this factory above the imports, so it fetches View itself instead of using one
  // from the top of the file.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: () => <View /> };
});

/**
 * The first argument of a lexer call is the block's source, so this list shows what was parsed and
 * in which order.
 */
const parses = lexer as unknown as jest.Mock;
const parsedSources = () => parses.mock.calls.map((c) => c[0] as string);

// Clearing drops the recorded calls but keeps the real implementation; a reset could leave the
// lexer returning nothing.
beforeEach(() => parses.mockClear());

describe('Markdown look', () => {
  // Each row gives a name, the Markdown, the text to find once drawn and the styles it must carry.
  // toHaveStyle checks just the properties listed, so other styles may change without failing a
  // row.
  it.each<[string, string, string, TextStyle]>([
    ['body text', 'Hola mundo', 'Hola mundo', { fontSize: 17, lineHeight: 26, color: Colors.text }],
    ['first heading', '# Título', 'Título', { fontSize: 22, fontWeight: 'bold' }],
    ['second heading', '## Sub', 'Sub', { fontSize: 19, fontWeight: '600' }],
    [
      'third heading',
      '### Menor',
      'Menor',
      { fontSize: 17, fontWeight: '600', color: Colors.textDim },
    ],
    ['bold', 'a **fuerte** b', 'fuerte', { fontWeight: 'bold', color: Colors.text }],
    ['italics', 'a *suave* b', 'suave', { fontStyle: 'italic', color: Colors.textDim }],
    [
      'inline code',
      'usa `npm` ya',
      'npm',
      { fontFamily: 'Courier', fontSize: 15, color: Colors.primary },
    ],
    [
      'block code',
      '```ts\nconst a = 1;\n```',
      'const a = 1;',
      { fontFamily: 'Courier', color: CODE_TEXT },
    ],
    [
      'link',
      '[sitio](https://ulmira.app)',
      'sitio',
      { color: Colors.primary, textDecorationLine: 'underline' },
    ],
    ['table header', '|Col|B|\n|-|-|\n|1|2|', 'Col', { color: Colors.primary }],
  ])('%s', (_name, source, text, style) => {
    render(<MarkdownBlocks text={source} />);
    expect(screen.getByText(text)).toHaveStyle(style);
  });

  it('marks list items with bullets and numbers in the accent colour', () => {
    render(<MarkdownBlocks text={'- uno\n- dos\n\n3. tres'} />);
    // Bullets are hidden from screen readers, so the query has to ask for hidden elements. The
    // number "3." is visible, and shows that an ordered list starts where its source does, not at
    // 1.
    expect(screen.getAllByText('•', { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.getByText('3.')).toHaveStyle({ color: Colors.primary });
    expect(screen.getByText('tres')).toBeTruthy();
  });
});

describe('structure for screen readers', () => {
  const os = Platform.OS;
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));
  // The property must stay configurable, or the afterEach above could not define it again to
  // restore the platform.
  const onWeb = () => Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  // Containers with a role are not accessible elements themselves, which getByRole wants.
  const withRole = (role: string, root = screen.UNSAFE_root) =>
    root.findAll((n) => typeof n.type === 'string' && n.props.role === role);

  it.each([
    ['# Uno', 'Uno', 1],
    ['## Dos', 'Dos', 2],
    ['### Tres *leve*', 'Tres leve', 3],
  ])('makes %j a heading of its level', (source, name, level) => {
    render(<MarkdownBlocks text={source} />);
    const heading = screen.getByRole('heading');
    expect(heading).toHaveTextContent(name);
    expect(heading.props['aria-level']).toBe(level);
  });

  it('makes lists lists, reading the numbers of an ordered one and no bullets', () => {
    render(<MarkdownBlocks text={'- uno\n- dos\n  - tres\n\n4. cuatro'} />);
    // Lists are found parents first, in document order: the outer bullets, the list nested in
    // "dos", then the ordered one. The outer list counts three items because the search goes down
    // into the nested list as well: uno, dos and tres.
    const lists = withRole('list');
    expect(lists).toHaveLength(3);
    expect(withRole('listitem', lists[0])).toHaveLength(3);
    expect(withRole('listitem', lists[1])).toHaveLength(1);
    expect(screen.queryByText('•')).toBeNull();
    expect(within(withRole('listitem', lists[2])[0]).getByText('4.')).toBeTruthy();
  });

  it('makes a table a table of rows, header cells and cells', () => {
    render(<MarkdownBlocks text={'|A|B|\n|-|-|\n|1|2|\n|3|4|'} />);
    const [table] = withRole('table');
    // Three rows are the header and two body rows; the four cells leave out the two column
    // headers, which have a role of their own.
    expect(withRole('row', table)).toHaveLength(3);
    expect(
      withRole('columnheader', table).map((c) => within(c).getByText(/./).props.children),
    ).toEqual(['A', 'B']);
    expect(withRole('cell', table)).toHaveLength(4);
  });

  it.each([
    ['a growing paragraph', 'Hola **mundo**', 'Hola mundo'],
    ['a growing heading', '# Título', 'Título'],
    ['an unclosed code block', '```\nconst a', 'const a'],
    ['a block drawn as plain text', '- '.repeat(1_000), '- '.repeat(1_000).trim()],
  ])('hides the cursor of %s from screen readers, and keeps it drawn', (_case, text, read) => {
    render(<MarkdownBlocks text={text} streaming />);
    // A text query keeps the deepest match, here the cursor's own element, and then drops it for
    // being hidden. The result is null even though the paragraph around it is visible and contains
    // the glyph.
    expect(screen.queryByText(/▋/)).toBeNull();
    const cursor = screen.getByText('▋', { includeHiddenElements: true });
    expect(cursor.props['aria-hidden']).toBe(true);
    // The pattern is anchored at the start and left open at the end, because the cursor follows
    // the text in the same paragraph. Forty characters are enough to recognise the long plain-text
    // case.
    expect(
      screen.getByText(new RegExp(`^${read.slice(0, 40).replace(/[*]/g, '\\*')}`)),
    ).toBeTruthy();
  });

  // Without streaming, the glyph is part of the reply's own text and must not be stripped or
  // hidden as if it were the cursor.
  it('leaves a finished reply that ends in the cursor glyph alone', () => {
    render(<MarkdownBlocks text="Bloque ▋" />);
    expect(screen.getByText('Bloque ▋')).toBeTruthy();
  });

  it('in the browser names the code and table scrollers, a tab stop only while they can scroll', () => {
    onWeb();
    // The two groups come in document order, the code's scroller before the table's. The code's
    // label takes in the fence's language.
    render(<MarkdownBlocks text={'```ts\nconst a = 1;\n```\n\n|A|B|\n|-|-|\n|1|2|'} />);
    const [code, table] = withRole('group');
    expect(code.props.accessibilityLabel).toBe('Código ts');
    expect(table.props.accessibilityLabel).toBe('Tabla');
    // Whether they scroll comes from the browser's layout (layoutReport.test).
    expect(withRole('group').map((g) => g.props.focusable)).toEqual([false, false]);
    // No compositing layer of their own: a long reply would carry dozens.
    expect(StyleSheet.flatten(code.props.style)).toMatchObject({ transform: 'none' });
  });

  it('on the phones leaves the scrollers to the platform', () => {
    render(<MarkdownBlocks text={'```\nx\n```'} />);
    expect(withRole('group')).toHaveLength(0);
  });
});

describe('links', () => {
  it('opens web links and leaves other schemes inert', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<MarkdownBlocks text={'[web](https://a.b) y [mal](javascript:alert(1))'} />);
    fireEvent.press(screen.getByText('web'));
    expect(open).toHaveBeenCalledWith('https://a.b');
    // A link with a refused scheme keeps its text but gets no press handler at all, so a press has
    // nothing to run.
    expect(screen.getByText('mal').props.onPress).toBeUndefined();
  });

  // Blocks are parsed separately, so a definition in the last one is unknown to the first unless
  // it is handed over. The final check makes sure that the raw "[1]" is not left in the text.
  it('resolves a reference link defined in a later block', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(
      <MarkdownBlocks
        text={'Mira [la guía][1] antes.\n\nOtro párrafo.\n\n[1]: https://a.b/guia'}
      />,
    );
    fireEvent.press(screen.getByText('la guía'));
    expect(open).toHaveBeenCalledWith('https://a.b/guia');
    expect(screen.queryByText(/\[1\]/)).toBeNull();
  });
});

describe('reference definitions across blocks', () => {
  // Every block ends in a blank line, so the n pieces are split into n separate blocks, and
  // whatever the caller appends becomes the next one.
  const paragraphs = (n: number, block: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => `${block(i)}\n\n`).join('');

  it('resolves a link in block 900 to the definition in block 3, handing it to that block only', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const text =
      paragraphs(1000, (i) =>
        i === 3
          ? '[guia]: https://example.com/guia'
          : i === 900
            ? 'Lee [la guía][guia] antes.'
            : `Párrafo ${i} con [corchetes].`,
      ) + 'fin';
    render(<MarkdownBlocks text={text} />);
    fireEvent.press(screen.getByText('la guía'));
    expect(open).toHaveBeenCalledWith('https://example.com/guia');
    const withDefinition = parsedSources().filter((s) => s.includes('[guia]:'));
    // The definition is parsed once as its own block and once appended to the block that uses it.
    // The other paragraphs also hold brackets, "[corchetes]", but match no definition, so their
    // sources stay as they were. Handing the definition to all of them would make each new
    // definition cost a parse of the whole reply.
    expect(withDefinition).toEqual([
      '[guia]: https://example.com/guia\n\n',
      'Lee [la guía][guia] antes.\n\n[guia]: https://example.com/guia\n',
    ]);
  });

  it('parses again only the block that uses a definition when it arrives', () => {
    const start = paragraphs(40, (i) => (i === 7 ? 'Ver [x][d].' : `p${i} [nota]`));
    const { rerender } = render(<MarkdownBlocks text={start + 'fin'} />);
    parses.mockClear();
    rerender(<MarkdownBlocks text={start + 'fin\n\n[d]: https://d.e'} />);
    // Block 7 is parsed again because its source now carries the definition. "fin" is too, because
    // it gained the blank line that ends it, and the definition is a new block. The other 39
    // paragraphs, with their unmatched "[nota]", keep their earlier result.
    expect(parsedSources()).toEqual([
      'Ver [x][d].\n\n[d]: https://d.e\n',
      'fin\n\n',
      '[d]: https://d.e',
    ]);
  });
});

describe('bad input keeps its text and does not throw', () => {
  // Each level is indented two spaces more than the one above, giving 300 nested lists; the
  // innermost, "nivel 299", must still be drawn.
  const nestedList = Array.from({ length: 300 }, (_, i) => `${'  '.repeat(i)}- nivel ${i}`).join(
    '\n',
  );
  it.each([
    [
      'an unclosed code fence',
      'Antes\n\n```python\ndef f():\n\n    return 1',
      ['def f():\n\n    return 1'],
    ],
    ['a deeply nested list', nestedList, [/nivel 299/]],
    ['a 10 000-character line', 'x'.repeat(10000), ['x'.repeat(10000)]],
    ['unmatched emphasis over a long line', '*a '.repeat(3333), [/^\*a \*a/]],
    [
      'raw HTML',
      '<div onclick="x()">hola</div>\n\n<script>alert(1)</script>',
      [/<div onclick/, /<script>/],
    ],
    ['an image of another host', '![gato](https://otro.com/g.png)', ['🖼 gato']],
    ['a task list', '- [ ] pendiente\n- [x] hecho', ['☐ pendiente', '☑ hecho']],
  ])('%s', (_name, source, expected) => {
    // Rendering is itself half of the check, since an exception from the parser or the renderer
    // would fail the test here. The loop then looks for the text that must survive.
    render(<MarkdownBlocks text={source} />);
    for (const text of expected) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });

  // Repeats the unit up to at least 20,000 characters, rounding up: the 3-character "|x" row with
  // its line break is repeated 6,667 times, for 20,001 characters.
  const fill = (unit: string) => unit.repeat(Math.ceil(20_000 / unit.length));
  // These inputs are small for what they can cost. In the table, each short row is filled up to 20
  // columns, so 6,667 rows would become over 130,000 cells.
  it.each([
    ['a run of backslashes', fill('\\')],
    ['unclosed link openers', fill('[a](')],
    ['many code spans', fill('`a` ')],
    ['list markers nested on one line', `${fill('- ')}a`],
    ['a wide table of short rows', `|${'c|'.repeat(20)}\n|${'-|'.repeat(20)}\n${fill('|x\n')}`],
  ])('%s is drawn as its plain text, whole, between Markdown blocks', (_name, hostile) => {
    render(<MarkdownBlocks text={`Antes **sí**.\n\n${hostile}\n\nDespués \`código\`.`} />);
    expect(screen.getByText(hostile.trim())).toBeTruthy();
    expect(screen.getByText('sí')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('código')).toHaveStyle({ fontFamily: 'Courier' });
    // The costly source must not reach the lexer at all; drawing it as plain text after a parse
    // would already have paid the price. The neighbours above are still drawn as Markdown, so the
    // fallback stays within one block.
    expect(parsedSources().some((s) => s.includes(hostile.slice(0, 100)))).toBe(false);
  });
});

describe('streaming', () => {
  // Three complete blocks: heading, paragraph and code. With the text added after them, the first
  // render makes four parses.
  const finished = '# Plan\n\nPrimero **esto**.\n\n```js\nconst a = 1;\n```\n\n';

  it('re-parses only the last block when a fragment arrives', () => {
    const { rerender } = render(<MarkdownBlocks text={finished + 'Luego'} />);
    expect(parsedSources()).toHaveLength(4);
    parses.mockClear();

    rerender(<MarkdownBlocks text={finished + 'Luego aquello'} />);
    expect(parsedSources()).toEqual(['Luego aquello']);
    parses.mockClear();

    rerender(<MarkdownBlocks text={finished + 'Luego aquello\n\n- nuevo'} />);
    // The paragraph is parsed once more because its source now ends in the blank line that closes
    // it; from then on it stays unchanged while the list after it grows.
    expect(parsedSources()).toEqual(['Luego aquello\n\n', '- nuevo']);
    expect(screen.getByText('nuevo')).toBeTruthy();
  });

  it('draws new blocks without building style sheets for them', () => {
    const blocks = (n: number) =>
      Array.from({ length: n }, (_, i) => `Párrafo **${i}** con \`código\`.\n\n`).join('');
    const { rerender } = render(<MarkdownBlocks text={blocks(1)} />);
    // The spy starts after the first render, so what is counted is what the 39 added blocks do,
    // not the styles set up before them.
    const create = jest.spyOn(StyleSheet, 'create');
    try {
      rerender(<MarkdownBlocks text={blocks(40)} />);
      // The last block being drawn in bold proves that the new blocks were really rendered,
      // without which the next check would say nothing.
      expect(screen.getByText('39')).toHaveStyle({ fontWeight: 'bold' });
      expect(create).not.toHaveBeenCalled();
    } finally {
      create.mockRestore();
    }
  });

  // A growing block keeps the views it drew: a view drawn anew per fragment
  // costs the page its layout again and resets what the user did to it (a
  // table scrolled sideways).
  it.each([
    ['a list gaining an item in bold', '- uno\n- dos', '- uno\n- dos\n- **tres**', 'list', 'uno'],
    ['a paragraph gaining a bold word', 'Hola mundo', 'Hola mundo y **más**', null, 'Hola mundo'],
    [
      'a table gaining a row',
      '| a | b |\n|---|---|\n| uno | 1 |',
      '| a | b |\n|---|---|\n| uno | 1 |\n| **dos** | 2 |',
      'table',
      'uno',
    ],
  ])('keeps the views of %s', (_name, before, after, role, earlier) => {
    const withRole = (r: string) =>
      screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.role === r);
    const { rerender } = render(<MarkdownBlocks text={before} streaming />);
    // The paragraph case has no role to look up, so there the text's own host instance is the
    // whole check.
    const outer = role ? withRole(role)[0] : null;
    // A substring match is needed, since the cursor, or the words that arrive later, share the
    // same text element.
    const text = screen.getByText(earlier, { exact: false });
    rerender(<MarkdownBlocks text={after} streaming />);
    if (role) expect(withRole(role)[0]).toBe(outer);
    // toBe compares identity: an element drawn anew with equal props would fail here, which is the
    // point.
    expect(screen.getByText(earlier, { exact: false })).toBe(text);
  });

  describe('a long block', () => {
    const line = 'Una línea de texto corriente.\n';
    // The line has 30 characters, so it is repeated 200 times; with the opening line the paragraph
    // is a little over 6,000 characters, long enough for its parses to be spaced out. The bold and
    // the code sit at the start, inside what the first parse covers.
    const paragraph = `Con **negrita** y \`código\`.\n${line.repeat(Math.ceil(6000 / line.length))}`;
    const code = `\`\`\`ts\n${'const a = [1, 2];\n'.repeat(300)}`;
    const cursor = () => screen.getByText('▋', { includeHiddenElements: true });

    it('is parsed again only once it has grown by a share, and shows what came since as it is', () => {
      const streamed = render(<MarkdownBlocks text={`Antes.\n\n${paragraph}`} streaming />);
      parses.mockClear();
      const more = `Antes.\n\n${paragraph}Más **texto** aún`;
      streamed.rerender(<MarkdownBlocks text={more} streaming />);
      // 17 new characters on a block of some 6,000 are too small a share for another parse. They
      // are shown raw after the parsed part, asterisks included, and in the body style rather than
      // the code font.
      expect(parsedSources()).toEqual([]);
      expect(screen.getByText(/^Más \*\*texto\*\* aún/)).toHaveStyle({ fontFamily: undefined });
      expect(cursor().props['aria-hidden']).toBe(true);

      const grown = `${more}\n${line.repeat(50)}`;
      streamed.rerender(<MarkdownBlocks text={grown} streaming />);
      // By now the block has grown by 1,518 characters, about a quarter, and is parsed once,
      // whole. The source has no cursor glyph in it, unlike that of a short growing block.
      expect(parsedSources()).toEqual([grown.slice('Antes.\n\n'.length)]);
      expect(screen.getAllByText('negrita')[0]).toHaveStyle({ fontWeight: 'bold' });

      // Once final it is drawn as a render of the whole text draws it.
      streamed.rerender(<MarkdownBlocks text={grown} />);
      const drawn = streamed.toJSON();
      expect(drawn).toEqual(render(<MarkdownBlocks text={grown} />).toJSON());
    });

    it('keeps its views as it starts being parsed now and then, and as it finishes', () => {
      // Half of the paragraph is still short enough to be parsed on each change. The next render
      // takes it past the length where parses are spaced out, and the last one finishes it by
      // starting another block; the bold word must be the same view through both changes.
      const short = paragraph.slice(0, 3000);
      const { rerender } = render(<MarkdownBlocks text={short} streaming />);
      const bold = screen.getByText('negrita');
      rerender(<MarkdownBlocks text={paragraph} streaming />);
      expect(screen.getByText('negrita')).toBe(bold);
      rerender(<MarkdownBlocks text={`${paragraph}\n\nDespués.`} streaming />);
      expect(screen.getByText('negrita')).toBe(bold);
    });

    it('in a code block draws the code that came since in the code style', () => {
      // The fence is left open, so the added line still belongs to the code and must look like it
      // even before the next parse.
      render(<MarkdownBlocks text={code} streaming />);
      parses.mockClear();
      screen.rerender(<MarkdownBlocks text={`${code}const b = 3;`} streaming />);
      expect(parsedSources()).toEqual([]);
      expect(screen.getByText(/^const b = 3;/)).toHaveStyle({
        fontFamily: 'Courier',
        color: CODE_TEXT,
      });
      expect(cursor().props['aria-hidden']).toBe(true);
    });
  });

  // A blank line usually ends a block, but not inside an open fence. The source parsed is
  // therefore the whole fence from its start, not just "dos".
  it('keeps an unclosed fence as one growing block until it closes', () => {
    const { rerender } = render(<MarkdownBlocks text={'```\nuno\n\n'} />);
    parses.mockClear();
    rerender(<MarkdownBlocks text={'```\nuno\n\ndos'} />);
    expect(parsedSources()).toEqual(['```\nuno\n\ndos']);
    expect(screen.getByText('uno\n\ndos')).toBeTruthy();
  });
});

describe('streaming cursor and off-screen skipping', () => {
  const blocks = (n: number) => Array.from({ length: n }, (_, i) => `Párrafo ${i}.`).join('\n\n');
  // Collects the host elements whose flattened style skips drawing off screen; composite
  // components are left out so that a group is not counted twice.
  const skipping = () =>
    screen.UNSAFE_root.findAll(
      (n) =>
        typeof n.type === 'string' &&
        (StyleSheet.flatten(n.props.style) as { contentVisibility?: string } | undefined)
          ?.contentVisibility === 'auto',
    );
  const os = Platform.OS;
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  // Stands in for the browser's observer, so that a test decides when the groups have gone out of
  // view.
  const { leaveView } = useFakeIntersectionObserver();

  it('puts the cursor after the last block only, and hands the splitter the text without it', () => {
    const { rerender } = render(<MarkdownBlocks text={blocks(3)} streaming />);
    expect(screen.getByText('Párrafo 2. ▋')).toBeTruthy();
    // The cursor joins the last block's source only after the text has been split, so the finished
    // blocks stay free of it. When streaming ends, just that block changes and is parsed again.
    expect(parsedSources()).toEqual(['Párrafo 0.\n\n', 'Párrafo 1.\n\n', 'Párrafo 2. ▋']);
    parses.mockClear();
    rerender(<MarkdownBlocks text={blocks(3)} />);
    expect(parsedSources()).toEqual(['Párrafo 2.']);
    expect(screen.queryByText(/▋/)).toBeNull();
  });

  it('in the browser, groups of finished blocks skip layout while off screen; phones draw them plainly', () => {
    render(<MarkdownBlocks text={blocks(40)} streaming />);
    expect(skipping()).toHaveLength(0);
    screen.unmount();

    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    const { rerender } = render(<MarkdownBlocks text={blocks(40)} streaming />);
    // Drawn first: a group takes the skip only once it is out of view.
    expect(skipping()).toHaveLength(0);
    leaveView();
    // 39 finished blocks: a group of 32 that skips, and one of 7 with the
    // growing block after them, which only declares the size to remember.
    const groups = skipping();
    // Counting from zero, the group of 32 holds blocks 0 to 31, so "Párrafo 31." is its last and
    // "Párrafo 32." opens the next group.
    expect(groups).toHaveLength(1);
    expect(within(groups[0]).getByText('Párrafo 31.')).toBeTruthy();
    expect(within(groups[0]).queryByText('Párrafo 32.')).toBeNull();
    // "auto" lets the browser reuse the size it last measured; the pixels are the estimate until
    // there is one. Without a size, skipped groups would collapse and the scroll position would
    // jump.
    expect(StyleSheet.flatten(groups[0].props.style)).toMatchObject({
      containIntrinsicSize: expect.stringMatching(/^auto \d+px$/),
    });
    const growing = screen.getByText('Párrafo 39. ▋');
    // The growing block finishes where it was drawn.
    rerender(<MarkdownBlocks text={blocks(40) + '\n\nPárrafo 40.'} streaming />);
    expect(screen.getByText('Párrafo 39.')).toBe(growing);
  });
});

describe('code blocks', () => {
  const copied = jest.fn<Promise<void>, [string]>(async () => undefined);
  // Wraps the blocks in the context the copy button reads. Leaving out the second argument gives
  // the working clipboard; null must be passed explicitly to mean that there is none.
  const withCopy = (ui: React.ReactElement, copy: CopyCode | null = copied) => (
    <CodeCopyContext.Provider value={copy}>{ui}</CodeCopyContext.Provider>
  );
  const group = (name: string) =>
    screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && n.props.accessibilityLabel === name,
    );
  const os = Platform.OS;
  // The button's "Copiado" is taken back by a timer, so time is faked and moved by hand; real
  // timers return after each test.
  beforeEach(() => {
    copied.mockClear();
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  });

  // The language is the first word after the fence: a title following it is dropped, and so is the
  // space in "~~~ bash".
  it.each([
    ['```python\nprint("hola")\n```', 'python'],
    ['```ts title="a.ts"\nconst a = 1;\n```', 'ts'],
    ['~~~ bash\nls -la\n~~~', 'bash'],
  ])('names the language of %j from its fence', (source, language) => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    render(withCopy(<MarkdownBlocks text={source} />));
    expect(screen.getByText(language, { includeHiddenElements: true })).toBeTruthy();
    expect(group(`Código ${language}`)).toHaveLength(1);
  });

  it('shows no language where the fence names none', () => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    render(withCopy(<MarkdownBlocks text={'```\nx = 1\n```'} />));
    // The label must be exactly "Código", with no trailing space or empty name where the language
    // would go.
    expect(group('Código')).toHaveLength(1);
  });

  it('copies exactly its code, says "Copiado" for a moment, then offers to copy again', async () => {
    // Backticks, a blank line, indentation and trailing spaces are what trimming or reformatting
    // would lose. The line break before the closing fence belongs to the fence and is not copied.
    const code = 'const a = `x`;\n\n  return a;  ';
    render(withCopy(<MarkdownBlocks text={`Antes\n\n\`\`\`js\n${code}\n\`\`\`\n\nDespués`} />));
    // The async act waits for the clipboard's promise, so the button has its new label before the
    // next check.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copiar código' })));
    expect(copied.mock.calls).toEqual([[code]]);
    expect(screen.getByRole('button', { name: 'Copiado' })).toHaveTextContent('Copiado');
    act(() => jest.advanceTimersByTime(COPIED_MS));
    expect(screen.getByRole('button', { name: 'Copiar código' })).toBeTruthy();
  });

  // A clipboard can fail by a rejected promise or by throwing before it returns one; handling just
  // the promise would miss the second.
  it.each([
    ['rejects', () => Promise.reject(new Error('denied'))],
    [
      'throws',
      () => {
        throw new Error('no clipboard');
      },
    ],
  ])('says "No se pudo copiar" when the clipboard %s', async (_how, copy) => {
    render(withCopy(<MarkdownBlocks text={'```\nx\n```'} />, copy as CopyCode));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copiar código' })));
    expect(screen.getByRole('button', { name: 'No se pudo copiar' })).toBeTruthy();
  });

  it('draws no copy button where the screen gives no clipboard', () => {
    render(withCopy(<MarkdownBlocks text={'```js\nx\n```'} />, null));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('while the block grows copies its code without the cursor and keeps its views', async () => {
    const { rerender } = render(
      withCopy(<MarkdownBlocks text={'```sh\nnpm ci\nnpm run'} streaming />),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copiar código' })));
    // The cursor is drawn at the end of this code but must not reach the clipboard.
    expect(copied.mock.calls).toEqual([['npm ci\nnpm run']]);
    const scroller = screen.UNSAFE_getByType(ScrollView);
    rerender(withCopy(<MarkdownBlocks text={'```sh\nnpm ci\nnpm run dev'} streaming />));
    // The same views: the scroller and the button's "Copiado" are still there.
    expect(screen.UNSAFE_getByType(ScrollView)).toBe(scroller);
    // Time has not been moved, so "Copiado" should still show. A button mounted anew by the
    // fragment would be back at "Copiar código".
    expect(screen.getByRole('button', { name: 'Copiado' })).toBeTruthy();
    expect(screen.getByText('npm ci\nnpm run dev', { exact: false })).toBeTruthy();
  });
});

describe('sideways scrollers show where they are cut', () => {
  // Gives the number of fades before and after the content, so [0, 1] means that there is more to
  // see just at the far end.
  const fades = () => [
    screen.queryAllByTestId('scroll-fade-before', { includeHiddenElements: true }).length,
    screen.queryAllByTestId('scroll-fade-after', { includeHiddenElements: true }).length,
  ];

  it.each([
    ['a code block', '```\n' + 'x'.repeat(200) + '\n```'],
    ['a table', '|A|B|C|\n|-|-|-|\n|1|2|3|'],
  ])(
    'on the phones, %s fades at the edge its content goes past, and not while it fits',
    (_what, source) => {
      render(<MarkdownBlocks text={source} />);
      const scroller = screen.UNSAFE_getByType(ScrollView);
      expect(fades()).toEqual([0, 0]);
      // The fade needs both the visible width and the content's, which arrive in separate events;
      // 280 within 300 fits, so neither edge fades.
      act(() => scroller.props.onLayout({ nativeEvent: { layout: { width: 300, height: 90 } } }));
      act(() => scroller.props.onContentSizeChange(280, 90));
      expect(fades()).toEqual([0, 0]);
      // 900 of content in 300 leaves 600 to scroll. At 0 there is more after; at 250 there are 250
      // before and 350 after, so both edges fade; at 600 the end is reached, as 600 + 300 = 900.
      act(() => scroller.props.onContentSizeChange(900, 90));
      expect(fades()).toEqual([0, 1]);
      act(() => scroller.props.onScroll({ nativeEvent: { contentOffset: { x: 250 } } }));
      expect(fades()).toEqual([1, 1]);
      act(() => scroller.props.onScroll({ nativeEvent: { contentOffset: { x: 600 } } }));
      expect(fades()).toEqual([1, 0]);
    },
  );
});

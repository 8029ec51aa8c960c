/** @jest-environment jsdom */
import { act, render, screen } from '@testing-library/react-native';
import { lexer } from 'marked';
import React from 'react';
import { Linking } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { blockMarkup, COPIED_MS, COPY_TEXT, drawBlocks } from './markdownRenderer.web';

// The icon font's glyphs, without loading the font.
jest.mock('@expo/vector-icons/Ionicons', () => ({
  glyphMap: { 'copy-outline': 0xe001, checkmark: 0xe002, 'alert-circle-outline': 0xe003 },
  getFontFamily: () => 'ionicons',
  // Resolves at once, so nothing drawn in a test waits on a font file.
  loadFont: () => Promise.resolve(),
}));

/**
 * Hides the DOM's own Node type in this file: Node here is an element of the test renderer's tree,
 * while real page nodes are typed ChildNode, Element or HTMLElement.
 */
type Node = ReactTestInstance;

// React's page renderer, which the app's own types do not describe.
const { flushSync } = jest.requireActual<{ flushSync: (run: () => void) => void }>('react-dom');
/**
 * Only the methods used below are typed; calling another one means adding it to this hand-written
 * type first.
 */
const { createRoot } = jest.requireActual<{
  createRoot: (host: Element) => { render(tree: React.ReactNode): void; unmount(): void };
}>('react-dom/client');

/** What the page holds: each element's name, attributes and content, text as text. */
type Shape = string | [string, Record<string, string>, Shape[]];
/**
 * Turns a page node into plain data that toEqual can compare and that outlives the node. A p
 * holding "a" and a b with "c" becomes ['P', {}, ['a', ['B', {}, ['c']]]]; tag names come out in
 * capitals, and whatever is not an element shrinks to its text.
 */
function shape(node: ChildNode): Shape {
  if (node.nodeType !== 1) return node.textContent ?? '';
  const el = node as HTMLElement;
  // An object, so the order in which attributes were written does not matter. Style goes through
  // cssText, which spells the same declarations alike whether React set them or the parser read
  // them.
  const attributes = Object.fromEntries(
    [...el.attributes].map((a) => [a.name, a.name === 'style' ? el.style.cssText : a.value]),
  );
  return [el.tagName, attributes, [...el.childNodes].map(shape)];
}
/** The elements React builds for a block still growing. */
function built(tree: React.ReactNode): Shape[] {
  const host = document.createElement('div');
  const root = createRoot(host);
  // React would otherwise put the render off, and the host would still be empty when it is read
  // below.
  flushSync(() => root.render(<>{tree}</>));
  // Neighbouring texts read as one, however they were built.
  host.normalize();
  const drawn = [...host.childNodes].map(shape);
  // Only after the shapes are taken, since unmounting empties the host.
  root.unmount();
  return drawn;
}
/** The elements the page builds from a finished block's markup. */
function parsed(markup: string): Shape[] {
  const host = document.createElement('div');
  // The browser's parser decodes the entities here, so escaped markup and text set by React
  // compare as the same characters.
  host.innerHTML = markup;
  host.normalize();
  return [...host.childNodes].map(shape);
}

/**
 * The same gfm option for both ways of drawing, so both start from equal tokens; tables and
 * strikethrough depend on it.
 */
const tokens = (source: string) => lexer(source, { gfm: true });

/** As a block still growing is drawn: React elements. */
function draw(source: string, { copy = null }: { copy?: jest.Mock | null } = {}) {
  // The true says the text may end with the streaming cursor, which is what selects drawing as
  // React elements. Without a copy function a code block gets no copy button.
  render(<>{drawBlocks(tokens(source), true, copy)}</>);
}

/**
 * Matches host elements by tag name and also looks inside a match, so a list nested in a list is
 * counted too. Results come in document order.
 */
const all = (type: string, root: Node = screen.UNSAFE_root) =>
  root.findAll((n) => n.type === type, { deep: true });
/**
 * Throws unless exactly one is drawn, so a test using it also proves there is no second: two links
 * fail with "2 <a> drawn".
 */
const one = (type: string, root?: Node) => {
  const found = all(type, root);
  if (found.length !== 1) throw new Error(`${found.length} <${type}> drawn`);
  return found[0];
};
/**
 * Joins the pieces with nothing between them, so a marker "4." followed by "cuatro" reads
 * "4.cuatro".
 */
const textOf = (n: Node | string): string =>
  typeof n === 'string' ? n : n.children.map(textOf).join('');

describe('what each construct is drawn as in the browser, while it grows', () => {
  // [Markdown, element, its text, its classes, attributes it must have]
  it.each<[string, string, string, string, Record<string, unknown>?]>([
    ['Hola mundo', 'p', 'Hola mundo', 'md-t md-p'],
    ['# Uno', 'h1', 'Uno', 'md-t md-h1'],
    ['## Dos', 'h2', 'Dos', 'md-t md-h2'],
    ['#### Cuatro', 'h4', 'Cuatro', 'md-t md-h3'],
    ['a **fuerte** b', 'strong', 'fuerte', 'md-bold md-text'],
    ['a *suave* b', 'em', 'suave', 'md-italic md-dim'],
    ['a ~~no~~ b', 'del', 'no', 'md-struck'],
    ['usa `npm` ya', 'code', 'npm', 'md-code'],
    // A heading keeps its weight and colour over bold in it.
    ['## Con **peso**', 'strong', 'peso', ''],
    ['**a *b* c**', 'em', 'b', 'md-italic'],
    [
      '[sitio](https://ulmira.app "Ulmira")',
      'a',
      'sitio',
      'md-accent md-upright md-underline md-link',
      { href: 'https://ulmira.app', 'aria-label': 'Ulmira' },
    ],
    // Bold inside a link stays in the link's colour.
    ['[**fuerte**](https://a.b)', 'strong', 'fuerte', 'md-bold'],
    ['> cita', 'blockquote', 'cita', 'md-v md-quote'],
    ['---', 'hr', '', 'md-hr'],
    [
      '![gato](https://otro.com/g.png)',
      'a',
      '🖼 gato',
      'md-pic md-link',
      { href: 'https://otro.com/g.png' },
    ],
    ['![gato](ftp://otro.com/g.png)', 'span', '🖼 gato', 'md-pic md-undecorated'],
    // A linked picture in a heading opens the link, and is no link inside a link.
    [
      '## [![foto](https://a.b/f.png)](https://a.b/f)',
      'a',
      '🖼 foto',
      'md-pic md-link',
      { href: 'https://a.b/f' },
    ],
  ])('%j', (source, type, text, className, attributes = {}) => {
    draw(source);
    const node = one(type);
    expect(textOf(node)).toBe(text);
    // The whole string is compared, so the order of the classes counts and an extra one fails; an
    // empty string means the piece sets no look of its own. The attributes below are looser:
    // others may be present.
    expect(node.props.className).toBe(className);
    expect(node.props).toMatchObject(attributes);
  });

  it('leaves links to other schemes inert, and opens web links the app’s way', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    draw('[web](https://a.b) y [mal](javascript:alert(1))');
    const [link] = all('a');
    expect(all('a')).toHaveLength(1);
    const preventDefault = jest.fn();
    link.props.onClick({ preventDefault });
    // Without this the browser would also follow the href by itself, besides the app's opening it.
    expect(preventDefault).toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith('https://a.b');
    const inert = all('span').find((s) => textOf(s) === 'mal')!;
    expect(inert.props).toMatchObject({ className: 'md-accent md-upright md-undecorated' });
    expect(inert.props.href).toBeUndefined();
  });

  it('draws a paragraph with a picture as lines of text and the picture between them', () => {
    draw('Antes ![gato](https://a.b/g.png) después');
    // The picture turns the paragraph into several lines, and no p element is left around them.
    expect(all('p')).toHaveLength(0);
    const lines = screen.UNSAFE_root.findAll((n) => n.props?.className === 'md-t');
    // The spaces beside the picture stay in the text on either side.
    expect(lines.map(textOf)).toEqual(['Antes ', ' después']);
  });

  it('makes lists lists, with numbers read and bullets hidden', () => {
    // Changing from a dash to a number starts a new list, so this gives two ul, one inside the
    // other, and one ol.
    draw('- uno\n- dos\n  - tres\n\n4. cuatro');
    const [outer, inner] = all('ul');
    expect(outer.props.role).toBe('list');
    // Three because the nested item counts as well: uno, dos and tres.
    expect(all('li', outer)).toHaveLength(3);
    expect(all('li', inner)).toHaveLength(1);
    const markers = screen.UNSAFE_root.findAll((n) => n.props?.className === 'md-t md-marker');
    expect(markers.map((m) => [textOf(m), m.props['aria-hidden']])).toEqual([
      ['•', 'true'],
      ['•', 'true'],
      ['•', 'true'],
      ['4.', undefined],
    ]);
    expect(textOf(one('ol'))).toBe('4.cuatro');
  });

  it('makes a table of header cells and cells, aligned as its columns say', () => {
    draw('|A|**B**|\n|:-:|-:|\n|1|2|\n|3|4|');
    const headers = all('th');
    expect(headers.map((h) => [textOf(h), h.props.className])).toEqual([
      ['A', 'md-cell md-th md-center'],
      ['B', 'md-cell md-th md-right'],
    ]);
    // Header cells hold their colour and weight over bold in them.
    expect(one('strong').props.className).toBe('');
    expect(all('td').map(textOf)).toEqual(['1', '2', '3', '4']);
    // One header row and two body rows.
    expect(all('tr')).toHaveLength(3);
    const scroller = screen.UNSAFE_root.findAll((n) => n.props.role === 'group', { deep: true });
    expect(scroller.map((s) => s.props['aria-label'])).toEqual(['Tabla']);
    // Not a tab stop before the browser says it is wider than the bubble.
    expect(scroller[0].props.tabIndex).toBeUndefined();
  });

  it('draws a code block in its frame, copying exactly the code', async () => {
    const copy = jest.fn().mockResolvedValue(undefined);
    draw('```ts\nconst a = 1;\n```', { copy });
    expect(textOf(one('pre'))).toBe('const a = 1;');
    const named = screen.UNSAFE_root.findAll((n) => n.props.role === 'group');
    expect(named.map((s) => s.props['aria-label'])).toEqual(['Código ts']);
    const button = one('button');
    expect(button.props['aria-label']).toBe(COPY_TEXT.idle);
    // Awaited inside act so the copy's promise settles and the button redraws before its label is
    // read.
    await act(async () => button.props.onClick());
    expect(copy).toHaveBeenCalledWith('const a = 1;');
    expect(one('button').props['aria-label']).toBe(COPY_TEXT.copied);
  });

  it.each([
    ['a paragraph', 'Hola **mundo** ▋', 'p', 'Hola mundo '],
    ['a heading', '# Título ▋', 'h1', 'Título '],
    ['a code block', '```\nconst a ▋', 'pre', 'const a '],
  ])('draws the cursor of %s hidden from screen readers', (_name, source, type, before) => {
    draw(source);
    const node = one(type);
    // Exactly one span holds the glyph alone; the text before it, trailing space included, stays
    // outside that span, as the last check shows.
    const cursor = node.findAll((n) => n.type === 'span' && textOf(n) === '▋');
    expect(cursor).toHaveLength(1);
    expect(cursor[0].props['aria-hidden']).toBe('true');
    expect(textOf(node)).toBe(`${before}▋`);
  });
});

/**
 * Each entry is compared in both ways of drawing, so a construct missing here is not held to
 * match. No entry ends in the cursor glyph, because blockMarkup takes no cursor flag; the one with
 * the glyph in mid-text must keep it as ordinary text.
 */
const KITCHEN = [
  '# Uno\n\n## Dos **b** `c`\n\n#### Cuatro',
  'Texto *suave* y **fuerte** con [enlace](https://a.b "T") y [mal](javascript:x) ~~no~~ `<b>&amp;` & < > " \' fin\nlínea\\\n rota',
  'Antes ![gato](https://a.b/g.png) después [![perro](https://a.b/p.png)](https://a.b/p)',
  '- uno\n- **dos**\n  - tres\n\n5. cinco\n6. seis\n\n- suelto\n\n  segundo párrafo',
  '> cita con **peso**\n>\n> - y lista',
  '---',
  '|A|**B**|C|\n|:-|:-:|-:|\n|1|`2`|[3](https://a.b)|',
  '```ts\nconst a = "<b>";\n```\n\n```\n\nempieza en blanco\n```',
  '```\n' + 'x'.repeat(600) + '\n```',
  '<div onclick="x()">hola</div>',
  'Comillas “así” — y 😀 ▋ fin, *ñandú*',
  '## Con [![foto](https://a.b/f.png)](https://a.b/f) y **[x](https://a.b)**\n\n|[![c](https://a.b/c.png)](https://a.b/c)|\n|-|\n|1|',
];

describe('a finished block, written as markup', () => {
  it.each([false, true])(
    'is exactly what the growing block draws (copy button: %s)',
    (withCopy) => {
      const copy = withCopy ? jest.fn() : null;
      for (const source of KITCHEN) {
        // Drawn as growing on purpose: with false, drawBlocks would itself give elements filled
        // from markup, and the comparison would lose its other side.
        const drawn = built(drawBlocks(tokens(source), true, copy));
        expect(parsed(blockMarkup(tokens(source), copy))).toEqual(drawn);
      }
    },
  );

  it('keeps the code of a block that starts with a blank line', () => {
    const page = document.createElement('div');
    // An HTML parser drops one newline straight after a pre start tag, so the code's own leading
    // newline survives only if the markup allows for that.
    page.innerHTML = blockMarkup(tokens('```\n\nx\n```'), null);
    expect(page.querySelector('pre')!.textContent).toBe('\nx');
  });

  // Draws a finished block and gives it a real page element, since the test renderer has none: the
  // ref and the click handler are called by hand. Only the first node from drawBlocks is used, so
  // a source with several blocks relies on their sharing one element, as the code block and table
  // in the scroller test do.
  function finished(source: string, copy: jest.Mock | null, parent: Element = document.body) {
    const [drawn] = drawBlocks(tokens(source), false, copy) as React.ReactElement[];
    render(drawn);
    const root = screen.UNSAFE_root.findAll((n) => n.type === 'div')[0];
    // The element writes its markup in once it is in the page.
    const page = parent.appendChild(document.createElement('div'));
    // Read from the props, which needs a React that keeps ref among them.
    root.props.ref(page);
    const container = page;
    // One handler on the block's outer element serves every click inside it, telling them apart by
    // target. The returned mock shows whether the browser's own action was stopped.
    const click = (target: Element) => {
      const preventDefault = jest.fn();
      root.props.onClick({ target, currentTarget: container, preventDefault });
      return preventDefault;
    };
    return { page, click };
  }

  it('opens its web links the app’s way, and nothing else', () => {
    // Spying again on a method already spied gives the same mock with its earlier calls, which
    // would spoil the count of one below.
    const open = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
    const { page, click } = finished(
      '[web](https://a.b) y [mal](javascript:alert(1)) y **b**',
      null,
    );
    expect(page.querySelectorAll('a')).toHaveLength(1);
    expect(click(page.querySelector('a')!)).toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith('https://a.b');
    click(page.querySelector('strong')!);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('copies exactly its code, says so for a moment, then offers to copy again', async () => {
    // Set before the click, so the timer that resets the label starts on the fake clock and can be
    // advanced.
    jest.useFakeTimers();
    try {
      const copy = jest.fn().mockResolvedValue(undefined);
      const { page, click } = finished('```sh\nnpm ci\nnpm run "dev" <x>\n```', copy);
      const button = page.querySelector('button')!;
      expect(button.getAttribute('aria-label')).toBe(COPY_TEXT.idle);
      await act(async () => {
        // Clicks the text inside the button, as a real pointer would, so the handler has to find
        // the button around the target.
        click(button.querySelector('.md-copy-text')!);
      });
      // The raw code, with its quotes and angle brackets, not the escaped form written in the
      // markup.
      expect(copy).toHaveBeenCalledWith('npm ci\nnpm run "dev" <x>');
      expect(button.getAttribute('aria-label')).toBe(COPY_TEXT.copied);
      expect(button.textContent).toContain(COPY_TEXT.copied);
      act(() => jest.advanceTimersByTime(COPIED_MS));
      expect(button.getAttribute('aria-label')).toBe(COPY_TEXT.idle);

      // Fails the next copy only. The button is still the element found at the start, so its label
      // changes in place.
      copy.mockRejectedValueOnce(new Error('no'));
      await act(async () => {
        click(button);
      });
      expect(button.getAttribute('aria-label')).toBe(COPY_TEXT.failed);
    } finally {
      jest.useRealTimers();
    }
  });

  it('lets its scrollers go while the browser skips drawing them, and follows them again once drawn', () => {
    // Shared by all observers the code creates, so its size is the number of distinct nodes being
    // followed.
    const observed = new Set<object>();
    // Offers only observe and unobserve, so nodes have to be let go one by one; a call to
    // disconnect would throw.
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = class {
      observe(node: object) {
        observed.add(node);
      }
      unobserve(node: object) {
        observed.delete(node);
      }
    };
    // The browser's word on a `content-visibility: auto` element's drawing.
    const skip = (el: Element, skipped: boolean) =>
      el.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
    try {
      // Two ancestors, row around group around the block, each able to be skipped independently of
      // the other.
      const row = document.body.appendChild(document.createElement('div'));
      const group = row.appendChild(document.createElement('div'));
      finished('```\nx\n```\n\n| a |\n|---|\n| 1 |', null, group);
      // Two scrollers, each followed by its size and its content's.
      expect(observed.size).toBe(4);
      skip(group, true);
      expect(observed.size).toBe(0);
      // The row skipped and drawn again: the group it holds is still skipped.
      skip(row, true);
      // The latest event alone does not decide: following resumes only when no ancestor is skipped
      // any more, which happens once the group is drawn below.
      skip(row, false);
      expect(observed.size).toBe(0);
      skip(group, false);
      expect(observed.size).toBe(4);
      // Either ancestor is enough to let the scrollers go, even while the group inside is drawn.
      skip(row, true);
      expect(observed.size).toBe(0);
      skip(row, false);
      expect(observed.size).toBe(4);
    } finally {
      // Done even when an expectation throws, so the stub does not leak into later tests.
      delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
    }
  });
});

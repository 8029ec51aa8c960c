import { act, render, screen } from '@testing-library/react-native';
import { lexer } from 'marked';
import React from 'react';
import { Linking } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { CodeCopyContext } from './codeCopy';
import { blocks, COPY_TEXT } from './markdownRenderer.web';

// The icon font's glyphs, without loading the font.
jest.mock('@expo/vector-icons/Ionicons', () => ({
  glyphMap: { 'copy-outline': 0xe001, checkmark: 0xe002, 'alert-circle-outline': 0xe003 },
  getFontFamily: () => 'ionicons',
  loadFont: () => Promise.resolve(),
}));

type Node = ReactTestInstance;

function draw(
  source: string,
  { cursor = false, copy }: { cursor?: boolean; copy?: jest.Mock } = {},
) {
  const tree = <>{blocks(lexer(source, { gfm: true }), cursor)}</>;
  render(copy ? <CodeCopyContext.Provider value={copy}>{tree}</CodeCopyContext.Provider> : tree);
}

const all = (type: string, root: Node = screen.UNSAFE_root) =>
  root.findAll((n) => n.type === type, { deep: true });
const one = (type: string, root?: Node) => {
  const found = all(type, root);
  if (found.length !== 1) throw new Error(`${found.length} <${type}> drawn`);
  return found[0];
};
const textOf = (n: Node | string): string =>
  typeof n === 'string' ? n : n.children.map(textOf).join('');

describe('what each construct is drawn as in the browser', () => {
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
  ])('%j', (source, type, text, className, attributes = {}) => {
    draw(source);
    const node = one(type);
    expect(textOf(node)).toBe(text);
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
    expect(preventDefault).toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith('https://a.b');
    const inert = all('span').find((s) => textOf(s) === 'mal')!;
    expect(inert.props).toMatchObject({ className: 'md-accent md-upright md-undecorated' });
    expect(inert.props.href).toBeUndefined();
  });

  it('draws a paragraph with a picture as lines of text and the picture between them', () => {
    draw('Antes ![gato](https://a.b/g.png) después');
    expect(all('p')).toHaveLength(0);
    const lines = screen.UNSAFE_root.findAll((n) => n.props?.className === 'md-t');
    expect(lines.map(textOf)).toEqual(['Antes ', ' después']);
  });

  it('makes lists lists, with numbers read and bullets hidden', () => {
    draw('- uno\n- dos\n  - tres\n\n4. cuatro');
    const [outer, inner] = all('ul');
    expect(outer.props.role).toBe('list');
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
    await act(async () => button.props.onClick());
    expect(copy).toHaveBeenCalledWith('const a = 1;');
    expect(one('button').props['aria-label']).toBe(COPY_TEXT.copied);
  });

  it.each([
    ['a paragraph', 'Hola **mundo** ▋', 'p', 'Hola mundo '],
    ['a heading', '# Título ▋', 'h1', 'Título '],
    ['a code block', '```\nconst a ▋', 'pre', 'const a '],
  ])('draws the cursor of %s hidden from screen readers', (_name, source, type, before) => {
    draw(source, { cursor: true });
    const node = one(type);
    const cursor = node.findAll((n) => n.type === 'span' && textOf(n) === '▋');
    expect(cursor).toHaveLength(1);
    expect(cursor[0].props['aria-hidden']).toBe('true');
    expect(textOf(node)).toBe(`${before}▋`);
  });
});

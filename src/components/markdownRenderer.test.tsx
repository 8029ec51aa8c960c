import { render, screen } from '@testing-library/react-native';
import { lexer } from 'marked';
import React from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { Colors } from '../theme';
import { drawBlocks } from './markdownRenderer';

jest.mock('@expo/vector-icons/Ionicons', () => () => null);

const draw = (source: string) =>
  render(<>{drawBlocks(lexer(source, { gfm: true }), false, null)}</>);

const own = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle;

describe('what each construct is drawn as on the phones', () => {
  // [Markdown, a piece's text, what its own style sets, what it must leave to the piece around it]
  it.each<[string, string, TextStyle, (keyof TextStyle)[]]>([
    ['a **fuerte** b', 'fuerte', { fontWeight: 'bold', color: Colors.text }, []],
    ['a *suave* b', 'suave', { fontStyle: 'italic', color: Colors.textDim }, []],
    ['a ~~no~~ b', 'no', { textDecorationLine: 'line-through' }, []],
    // A heading keeps its weight and colour over bold in it.
    ['## Con **peso**', 'peso', {}, ['fontWeight', 'color']],
    ['**a *b* c**', 'b', { fontStyle: 'italic' }, ['color']],
    // Bold inside a link stays in the link's colour; a link is never italic.
    ['[**fuerte**](https://a.b)', 'fuerte', { fontWeight: 'bold' }, ['color']],
    [
      '*a [enlace](https://a.b)*',
      'enlace',
      { color: Colors.primary, fontStyle: 'normal', textDecorationLine: 'underline' },
      [],
    ],
    // A header cell holds its colour and weight over bold in it.
    ['|**A**|\n|-|\n|1|', 'A', {}, ['fontWeight', 'color']],
  ])('%j', (source, text, sets, leaves) => {
    draw(source);
    const style = own(text);
    expect(style).toMatchObject(sets);
    for (const key of leaves) expect(style[key]).toBeUndefined();
  });

  it('draws a paragraph as one text view with its pieces nested in it', () => {
    draw('Hola **mundo** con `código` y [un enlace](https://a.b).');
    const paragraph = screen.getByText('Hola mundo con código y un enlace.');
    const texts = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text');
    expect(texts.length).toBeGreaterThan(3);
    // Every other text view is a piece inside the paragraph's.
    const outermost = texts.filter(
      (t) => !texts.some((o) => o !== t && o.findAll((n) => n === t).length),
    );
    expect(outermost).toEqual([paragraph]);
    expect(StyleSheet.flatten(paragraph.props.style)).toMatchObject({
      fontSize: 17,
      lineHeight: 26,
    });
  });

  it('keeps a table cell’s pieces on one line', () => {
    draw('|Entorno|\n|-|\n|**staging** y prod|');
    expect(screen.getByText('staging y prod')).toBeTruthy();
  });

  it('puts a picture on a line of its own, as a link to open', () => {
    draw('Antes ![gato](https://a.b/g.png) después');
    expect(screen.getByText('Antes')).toBeTruthy();
    expect(screen.getByRole('link', { name: '🖼 gato' })).toBeTruthy();
    expect(screen.getByText('después')).toBeTruthy();
  });
});

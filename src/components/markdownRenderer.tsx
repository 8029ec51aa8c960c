// Element factories for react-native-marked, tuned for reply bubbles: stable
// keys per parse, safe link opening, framed code, compact lists and tables,
// and the structure a screen reader needs (headings with their level, lists,
// tables, scrollers it can reach).
import React, { type ReactNode, useRef } from 'react';
import {
  Linking,
  Platform,
  ScrollView,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { Renderer } from 'react-native-marked';

import { Colors } from '../theme';
import { useScrollsSideways } from './layoutReport';
import { blockStyles } from './markdownStyles';
import { CURSOR_MARK, HiddenCursor } from './streamingCursor';

const OPENABLE = /^(https?:|mailto:|tel:)/i;

/** Only web, mail and phone links leave the app; other schemes stay plain text. */
export function isOpenableLink(href: string): boolean {
  return OPENABLE.test(href.trim());
}

function openLink(href: string): void {
  Linking.openURL(href).catch(() => undefined);
}

// Past this a code line wraps instead of scrolling sideways: very wide text
// views are a known source of blank or crashing views on phones.
const MAX_SCROLLING_LINE = 500;

function hasLongLine(text: string): boolean {
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    run = text.charCodeAt(i) === 10 ? 0 : run + 1;
    if (run > MAX_SCROLLING_LINE) return true;
  }
  return false;
}

export { HiddenCursor, STREAMING_CURSOR } from './streamingCursor';

interface ScrollerProps {
  label: string;
  contentContainerStyle?: ViewStyle;
  children: ReactNode;
}

/**
 * A sideways scroller for a code block or a table. In the browser it is named,
 * and a tab stop only while its content is wider than it, so the keyboard can
 * scroll it (arrow keys) and never stops where there is nothing to scroll.
 */
export function SideScroller({ label, contentContainerStyle, children }: ScrollerProps) {
  const scroller = useRef<ScrollView>(null);
  const scrolls = useScrollsSideways(scroller);
  const web = Platform.OS === 'web';
  const reach = web
    ? { role: 'group' as const, accessibilityLabel: label, focusable: scrolls }
    : {};
  return (
    <ScrollView
      ref={scroller}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={web ? flatScroller : undefined}
      contentContainerStyle={contentContainerStyle}
      {...reach}
    >
      {children}
    </ScrollView>
  );
}

// The browser's scroll views ask for a compositing layer of their own
// (translateZ), and so does whatever is drawn over or after them: a long reply
// with many code blocks and tables came to dozens of layers. A sideways
// scroller this small scrolls smoothly without one.
const flatScroller: ViewStyle = { transform: 'none' };

const headerCellText: TextStyle = { color: Colors.primary, fontWeight: '600' };

function asHeaderCell(node: ReactNode): ReactNode {
  if (!React.isValidElement<{ style?: TextStyle }>(node)) return node;
  return React.cloneElement(node, {
    style: [node.props.style, headerCellText] as unknown as TextStyle,
  });
}

export interface BubbleRendererOptions {
  /** The source ends with STREAMING_CURSOR, to be drawn but not read out. */
  cursor?: boolean;
}

export class BubbleRenderer extends Renderer {
  private nextKey = 0;
  private readonly cursor: boolean;

  constructor({ cursor = false }: BubbleRendererOptions = {}) {
    super({ selectable: false });
    this.cursor = cursor;
  }

  // Unique within one parse; ParsedBlock keys the views by place before drawing.
  override getKey(): string {
    return `md${this.nextKey++}`;
  }

  /** A text that ends with the cursor, with the cursor hidden from screen readers. */
  private reading<T extends string | ReactNode[]>(content: T): T | ReactNode[] {
    if (!this.cursor || typeof content !== 'string' || !content.endsWith(CURSOR_MARK)) {
      return content;
    }
    return [content.slice(0, -CURSOR_MARK.length), <HiddenCursor key="cursor" />];
  }

  override text(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.text(this.reading(text), styles);
  }

  // Escapes and inline code are plain text nodes in the base renderer, as in
  // text(), which also takes the split content.
  override escape(text: string, styles?: TextStyle): ReactNode {
    return super.text(this.reading(text), styles);
  }

  override html(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.html(this.reading(text), styles);
  }

  override strong(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.strong(this.reading(children), styles);
  }

  override em(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.em(this.reading(children), styles);
  }

  override del(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.del(this.reading(children), styles);
  }

  override codespan(text: string, styles?: TextStyle): ReactNode {
    return super.text(this.reading(text), styles);
  }

  override heading(text: string | ReactNode[], styles?: TextStyle, depth = 1): ReactNode {
    return (
      <Text
        key={this.getKey()}
        style={styles}
        role="heading"
        // The browser makes it an <h1>…<h6>; the phones have no levels.
        {...({ 'aria-level': depth } as object)}
      >
        {this.reading(text)}
      </Text>
    );
  }

  override code(
    text: string,
    language?: string,
    containerStyle?: ViewStyle,
    textStyle?: TextStyle,
  ): ReactNode {
    const body = <Text style={textStyle}>{this.reading(text)}</Text>;
    const key = this.getKey();
    if (hasLongLine(text)) {
      return (
        <View key={key} style={blockStyles.codeFrame}>
          <View style={containerStyle}>{body}</View>
        </View>
      );
    }
    const label = language ? `Código ${language.trim()}` : 'Código';
    return (
      <View key={key} style={blockStyles.codeFrame}>
        <SideScroller label={label} contentContainerStyle={containerStyle}>
          <View>{body}</View>
        </SideScroller>
      </View>
    );
  }

  override link(
    children: string | ReactNode[],
    href: string,
    styles?: TextStyle,
    title?: string,
  ): ReactNode {
    const key = this.getKey();
    children = this.reading(children);
    if (!isOpenableLink(href)) {
      return (
        <Text key={key} style={[styles, { textDecorationLine: 'none' }]}>
          {children}
        </Text>
      );
    }
    return (
      <Text
        key={key}
        style={styles}
        accessibilityRole="link"
        accessibilityHint="Abre el enlace"
        accessibilityLabel={title || undefined}
        onPress={() => openLink(href)}
      >
        {children}
      </Text>
    );
  }

  // Pictures from elsewhere are not fetched into the conversation; they show as
  // a link to open in the browser.
  override image(uri: string, alt?: string, style?: unknown, title?: string): ReactNode {
    return this.imageLink(uri, alt || title || uri);
  }

  override linkImage(href: string, _imageUrl: string, alt?: string): ReactNode {
    return this.imageLink(href, alt || href);
  }

  private imageLink(href: string, label: string): ReactNode {
    const key = this.getKey();
    const open = isOpenableLink(href);
    return (
      <Text
        key={key}
        style={{
          fontSize: 17,
          lineHeight: 26,
          color: Colors.primary,
          textDecorationLine: open ? 'underline' : 'none',
        }}
        accessibilityRole={open ? 'link' : undefined}
        accessibilityHint={open ? 'Abre la imagen' : undefined}
        onPress={open ? () => openLink(href) : undefined}
      >
        {`🖼 ${label}`}
      </Text>
    );
  }

  override listItem(children: ReactNode[]): ReactNode {
    return (
      <View key={this.getKey()} style={blockStyles.listBody}>
        {children}
      </View>
    );
  }

  override list(
    ordered: boolean,
    li: ReactNode[],
    listStyle?: ViewStyle,
    _textStyle?: TextStyle,
    startIndex = 1,
  ): ReactNode {
    // A bullet says nothing a list does not; a number may not start at 1.
    return (
      <View key={this.getKey()} style={listStyle} role="list">
        {li.map((item, i) => (
          <View key={i} style={blockStyles.listRow} role="listitem">
            <Text style={blockStyles.listMarker} aria-hidden={!ordered}>
              {ordered ? `${startIndex + i}.` : '•'}
            </Text>
            {item}
          </View>
        ))}
      </View>
    );
  }

  override table(header: ReactNode[][], rows: ReactNode[][][]): ReactNode {
    return (
      <SideScroller key={this.getKey()} label="Tabla">
        <View style={blockStyles.table} role="table">
          <View style={blockStyles.tableHeaderRow} role="row">
            {header.map((cell, c) => (
              <View
                key={c}
                style={[blockStyles.tableCell, c === 0 && blockStyles.tableFirstCell]}
                role="columnheader"
              >
                {cell.map(asHeaderCell)}
              </View>
            ))}
          </View>
          {rows.map((row, r) => (
            <View key={r} style={blockStyles.tableRow} role="row">
              {row.map((cell, c) => (
                <View
                  key={c}
                  style={[blockStyles.tableCell, c === 0 && blockStyles.tableFirstCell]}
                  role="cell"
                >
                  {cell}
                </View>
              ))}
            </View>
          ))}
        </View>
      </SideScroller>
    );
  }
}

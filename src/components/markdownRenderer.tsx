// Element factories for react-native-marked, tuned for reply bubbles: stable
// keys per parse, safe link opening, framed code, compact lists and tables.
import React, { type ReactNode } from 'react';
import { Linking, ScrollView, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { Renderer } from 'react-native-marked';

import { Colors } from '../theme';
import { blockStyles } from './markdownStyles';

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

const headerCellText: TextStyle = { color: Colors.primary, fontWeight: '600' };

function asHeaderCell(node: ReactNode): ReactNode {
  if (!React.isValidElement<{ style?: TextStyle }>(node)) return node;
  return React.cloneElement(node, {
    style: [node.props.style, headerCellText] as unknown as TextStyle,
  });
}

export class BubbleRenderer extends Renderer {
  private nextKey = 0;

  constructor() {
    super({ selectable: false });
  }

  // Keys that repeat from one parse of a growing block to the next let React
  // update the block's views instead of rebuilding them.
  override getKey(): string {
    return `md${this.nextKey++}`;
  }

  override code(
    text: string,
    _language?: string,
    containerStyle?: ViewStyle,
    textStyle?: TextStyle,
  ): ReactNode {
    const body = <Text style={textStyle}>{text}</Text>;
    const key = this.getKey();
    if (hasLongLine(text)) {
      return (
        <View key={key} style={blockStyles.codeFrame}>
          <View style={containerStyle}>{body}</View>
        </View>
      );
    }
    return (
      <View key={key} style={blockStyles.codeFrame}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={containerStyle}
        >
          <View>{body}</View>
        </ScrollView>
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
    return (
      <View key={this.getKey()} style={listStyle}>
        {li.map((item, i) => (
          <View key={i} style={blockStyles.listRow}>
            <Text style={blockStyles.listMarker}>{ordered ? `${startIndex + i}.` : '•'}</Text>
            {item}
          </View>
        ))}
      </View>
    );
  }

  override table(header: ReactNode[][], rows: ReactNode[][][]): ReactNode {
    return (
      <ScrollView key={this.getKey()} horizontal showsHorizontalScrollIndicator={false}>
        <View style={blockStyles.table}>
          <View style={blockStyles.tableHeaderRow}>
            {header.map((cell, c) => (
              <View key={c} style={[blockStyles.tableCell, c === 0 && blockStyles.tableFirstCell]}>
                {cell.map(asHeaderCell)}
              </View>
            ))}
          </View>
          {rows.map((row, r) => (
            <View key={r} style={blockStyles.tableRow}>
              {row.map((cell, c) => (
                <View
                  key={c}
                  style={[blockStyles.tableCell, c === 0 && blockStyles.tableFirstCell]}
                >
                  {cell}
                </View>
              ))}
            </View>
          ))}
        </View>
      </ScrollView>
    );
  }
}

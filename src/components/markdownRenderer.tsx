// Element factories for react-native-marked, tuned for reply bubbles: stable
// keys per parse, safe link opening, framed code, compact lists and tables,
// and the structure a screen reader needs (headings with their level, lists,
// tables, scrollers it can reach).
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import {
  Linking,
  Platform,
  Pressable,
  ScrollView,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { Renderer } from 'react-native-marked';

import { Colors } from '../theme';
import { CodeCopyContext, type CopyCode } from './codeCopy';
import { useSideScroll } from './layoutReport';
import { BUBBLE_GROUND, blockStyles, CODE_GROUND } from './markdownStyles';
import { CURSOR_MARK, HiddenCursor, STREAMING_CURSOR } from './streamingCursor';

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
  /** What lies behind the scroller, which its cut edges fade into. */
  ground: string;
  contentContainerStyle?: ViewStyle;
  children: ReactNode;
}

/** A fade over a cut edge, into the ground behind the scroller. */
function EdgeFade({ side, ground }: { side: 'before' | 'after'; ground: string }) {
  const gradient = `linear-gradient(to ${side === 'after' ? 'right' : 'left'}, transparent, ${ground})`;
  // The browser's CSS and the phones' own gradients read the same syntax.
  const paint = (
    Platform.OS === 'web'
      ? { backgroundImage: gradient }
      : { experimental_backgroundImage: gradient }
  ) as ViewStyle;
  return (
    <View
      pointerEvents="none"
      aria-hidden
      style={[
        blockStyles.edgeFade,
        side === 'after' ? blockStyles.fadeAfter : blockStyles.fadeBefore,
        paint,
      ]}
      testID={`scroll-fade-${side}`}
    />
  );
}

/**
 * A sideways scroller for a code block or a table. A cut edge fades out, so
 * it shows there is more (in the browser a thin scroll bar shows too); touch,
 * a sideways or Shift+wheel and, once focused, the arrow keys scroll it. In
 * the browser it is named, and a tab stop only while its content is wider
 * than it, so the keyboard never stops where there is nothing to scroll.
 */
export function SideScroller({ label, ground, contentContainerStyle, children }: ScrollerProps) {
  const scroller = useRef<ScrollView>(null);
  const { edges, handlers } = useSideScroll(scroller);
  const web = Platform.OS === 'web';
  const reach = web
    ? { role: 'group' as const, accessibilityLabel: label, focusable: edges.scrolls }
    : {};
  return (
    <View style={blockStyles.sideFrame}>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={web}
        style={web ? flatScroller : undefined}
        contentContainerStyle={contentContainerStyle}
        {...handlers}
        {...reach}
      >
        {children}
      </ScrollView>
      {edges.before ? <EdgeFade side="before" ground={ground} /> : null}
      {edges.after ? <EdgeFade side="after" ground={ground} /> : null}
    </View>
  );
}

// The browser's scroll views ask for a compositing layer of their own
// (translateZ), and so does whatever is drawn over or after them: a long reply
// with many code blocks and tables came to dozens of layers. A sideways
// scroller this small scrolls smoothly without one. Its bar is thin and dark.
const flatScroller = {
  transform: 'none',
  scrollbarWidth: 'thin',
  scrollbarColor: `${Colors.textMuted} transparent`,
} as unknown as ViewStyle;

/** The language a fence names: the first word of its info string ("ts title=x" is "ts"). */
export function fenceLanguage(info?: string): string {
  return (info ?? '').trim().split(/\s+/)[0] ?? '';
}

export const COPY_TEXT = {
  idle: 'Copiar código',
  copied: 'Copiado',
  failed: 'No se pudo copiar',
} as const;

type CopyState = keyof typeof COPY_TEXT;

const COPY_GLYPH = {
  idle: 'copy-outline',
  copied: 'checkmark',
  failed: 'alert-circle-outline',
} as const;

/** How long "Copiado" stays before the button offers to copy again. */
export const COPIED_MS = 2000;

function CopyCodeButton({ code, copy }: { code: string; copy: CopyCode }) {
  const [state, setState] = useState<CopyState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const show = (next: CopyState) => {
    if (!mounted.current) return;
    setState(next);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setState('idle'), COPIED_MS);
  };
  const press = () => {
    // A copy that throws at once fails like one that rejects.
    Promise.resolve()
      .then(() => copy(code))
      .then(
        () => show('copied'),
        () => show('failed'),
      );
  };
  const failed = state === 'failed';
  return (
    <Pressable
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={COPY_TEXT[state]}
      style={blockStyles.copyTarget}
      testID="copy-code"
    >
      {({ pressed }) => (
        <View style={[blockStyles.copyButton, pressed && blockStyles.pressed]}>
          <Ionicons
            name={COPY_GLYPH[state]}
            size={14}
            color={failed ? Colors.warning : Colors.textDim}
            aria-hidden
          />
          <Text style={[blockStyles.copyText, failed && blockStyles.copyFailed]}>
            {COPY_TEXT[state]}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

interface CodeBlockProps {
  code: string;
  language?: string;
  /** The code may end with the streaming cursor. */
  cursor: boolean;
  containerStyle?: ViewStyle;
  textStyle?: TextStyle;
}

/**
 * A fenced code block: a bar with its language and "Copiar código", then the
 * code, scrolling sideways. While the block grows it stays the same views.
 */
function CodeBlock({ code, language, cursor, containerStyle, textStyle }: CodeBlockProps) {
  const copy = useContext(CodeCopyContext);
  const growing = cursor && code.endsWith(CURSOR_MARK);
  // What the bubble draws, and what a copy takes: the code alone, never the cursor.
  const drawn = growing
    ? [code.slice(0, -CURSOR_MARK.length), <HiddenCursor key="cursor" />]
    : code;
  const copied = !growing
    ? code
    : code.endsWith(STREAMING_CURSOR)
      ? code.slice(0, -STREAMING_CURSOR.length)
      : code.slice(0, -CURSOR_MARK.length);
  const lang = fenceLanguage(language);
  const body = <Text style={textStyle}>{drawn}</Text>;
  return (
    <View style={blockStyles.codeFrame}>
      {lang || copy ? (
        <View style={blockStyles.codeBar}>
          {/* The scroller's name says it already. */}
          <Text style={blockStyles.codeLanguage} numberOfLines={1} aria-hidden>
            {lang}
          </Text>
          {copy ? <CopyCodeButton code={copied} copy={copy} /> : null}
        </View>
      ) : null}
      {hasLongLine(code) ? (
        <View style={containerStyle}>{body}</View>
      ) : (
        <SideScroller
          label={lang ? `Código ${lang}` : 'Código'}
          ground={CODE_GROUND}
          contentContainerStyle={containerStyle}
        >
          <View>{body}</View>
        </SideScroller>
      )}
    </View>
  );
}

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
    return (
      <CodeBlock
        key={this.getKey()}
        code={text}
        language={language}
        cursor={this.cursor}
        containerStyle={containerStyle}
        textStyle={textStyle}
      />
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
      <SideScroller key={this.getKey()} label="Tabla" ground={BUBBLE_GROUND}>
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

// The bubble's Markdown on the phones: marked's tokens drawn as React Native
// views, the inline pieces of a paragraph as nested text in one text view.
// Safe link opening, framed code, compact lists and tables, and the structure
// a screen reader needs (headings with their level, lists, tables, scrollers
// it can reach). The browser draws the same with its own elements
// (markdownRenderer.web.tsx).
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Token, Tokens } from 'marked';
import React, { type ReactNode, useRef } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
  StyleSheet,
} from 'react-native';

import { Colors } from '../theme';
import type { CopyCode } from './codeCopy';
import { useSideScroll } from './layoutReport';
import {
  cellAlign,
  codeText,
  COPY_GLYPH,
  COPY_TEXT,
  fenceLanguage,
  hasLongLine,
  Held,
  inlineNodes,
  type InlineHost,
  isOpenableLink,
  isPicture,
  type Look,
  openLink,
  pictureLink,
  useCopyButton,
} from './markdownParts';
import { BUBBLE_GROUND, blockStyles, CODE_GROUND, MARKDOWN_LOOK as LOOK } from './markdownStyles';
import { HiddenCursor } from './streamingCursor';

export { COPIED_MS, COPY_TEXT, fenceLanguage, isOpenableLink } from './markdownParts';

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

function CopyCodeButton({ code, copy }: { code: string; copy: CopyCode }) {
  const [state, press] = useCopyButton(code, copy);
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
  /** Puts the code on the clipboard; none: no copy button. */
  copy: CopyCode | null;
  code: string;
  language?: string;
  /** The code may end with the streaming cursor. */
  cursor: boolean;
}

/**
 * A fenced code block: a bar with its language and "Copiar código", then the
 * code, scrolling sideways. While the block grows it stays the same views.
 */
function CodeBlock({ code, language, cursor, copy }: CodeBlockProps) {
  // What the bubble draws, and what a copy takes: the code alone, never the cursor.
  const { shown, growing, copied } = codeText(code, cursor);
  const drawn = growing ? [shown, <HiddenCursor key="cursor" />] : code;
  const lang = fenceLanguage(language);
  const body = <Text style={styles.codeText}>{drawn}</Text>;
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
        <View style={styles.code}>{body}</View>
      ) : (
        <SideScroller
          label={lang ? `Código ${lang}` : 'Código'}
          ground={CODE_GROUND}
          contentContainerStyle={styles.code}
        >
          <View>{body}</View>
        </SideScroller>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  paragraph: { ...LOOK.body, ...LOOK.paragraph },
  body: LOOK.body,
  h1: LOOK.headings[0],
  h2: LOOK.headings[1],
  h3: LOOK.headings[2],
  h4: LOOK.headings[3],
  h5: LOOK.headings[4],
  h6: LOOK.headings[5],
  pictures: LOOK.paragraph,
  codespan: LOOK.codespan,
  code: LOOK.code as ViewStyle,
  codeText: LOOK.codeText,
  quote: LOOK.blockquote,
  rule: LOOK.hr,
  list: LOOK.list,
  headerCell: { ...LOOK.body, ...LOOK.headerCell },
  link: { color: LOOK.link.color, fontStyle: 'normal', textDecorationLine: 'underline' },
  linkUnlined: { color: LOOK.link.color, fontStyle: 'normal' },
  inertLink: { color: LOOK.link.color, fontStyle: 'normal', textDecorationLine: 'none' },
  picture: { ...LOOK.body, color: LOOK.link.color, textDecorationLine: 'underline' },
  inertPicture: { ...LOOK.body, color: LOOK.link.color, textDecorationLine: 'none' },
  bold: { fontWeight: 'bold' },
  italic: { fontStyle: 'italic' },
  upright: { fontStyle: 'normal' },
  text: { color: LOOK.body.color },
  dim: { color: LOOK.em.color },
  accent: { color: LOOK.link.color },
  underline: { textDecorationLine: 'underline' },
  struck: { textDecorationLine: 'line-through', textDecorationStyle: 'solid' },
  undecorated: { textDecorationLine: 'none' },
  center: { textAlign: 'center' },
  right: { textAlign: 'right' },
  left: { textAlign: 'left' },
});

const HEADINGS = [styles.h1, styles.h2, styles.h3, styles.h4, styles.h5, styles.h6];

// One style list per combination of looks, shared by every piece that has it.
const looksStyles = new Map<string, TextStyle[]>();
function lookStyle(looks: readonly Look[]): TextStyle[] {
  const name = looks.join(' ');
  let style = looksStyles.get(name);
  if (!style) looksStyles.set(name, (style = looks.map((l) => styles[l])));
  return style;
}

/** A single string stays a string: text views hold it as their only child. */
const one = (nodes: ReactNode[]): ReactNode => (nodes.length === 1 ? nodes[0] : nodes);

function pictureLinkView(href: string, label: string, key: number): ReactNode {
  const open = isOpenableLink(href);
  return (
    <Text
      key={key}
      style={open ? styles.picture : styles.inertPicture}
      accessibilityRole={open ? 'link' : undefined}
      accessibilityHint={open ? 'Abre la imagen' : undefined}
      onPress={open ? () => openLink(href) : undefined}
    >
      {`🖼 ${label}`}
    </Text>
  );
}

const host: InlineHost = {
  span: (_kind, looks, children, key) => (
    <Text key={key} style={lookStyle(looks)}>
      {one(children)}
    </Text>
  ),
  code: (text, key) => (
    <Text key={key} style={styles.codespan}>
      {text}
    </Text>
  ),
  link: (href, title, underline, children, key) => (
    <Text
      key={key}
      style={underline ? styles.link : styles.linkUnlined}
      accessibilityRole="link"
      accessibilityHint="Abre el enlace"
      accessibilityLabel={title || undefined}
      onPress={() => openLink(href)}
    >
      {one(children)}
    </Text>
  ),
  inertLink: (children, key) => (
    <Text key={key} style={styles.inertLink}>
      {one(children)}
    </Text>
  ),
  // Pictures from elsewhere are not fetched into the conversation; they show
  // as a link to open in the browser.
  image: pictureLinkView,
  cursor: (key) => <HiddenCursor key={key} />,
};

/**
 * A paragraph's inline pieces in one text view; pictures, drawn on lines of
 * their own, split it into several.
 */
function textBlock(
  tokens: Token[],
  key: number,
  cursor: boolean,
  style: TextStyle,
  box?: ViewStyle,
): ReactNode {
  if (!tokens.some(isPicture)) {
    return (
      <Text key={key} style={style}>
        {one(inlineNodes(tokens, Held.None, cursor, host))}
      </Text>
    );
  }
  const parts: ReactNode[] = [];
  let run: Token[] = [];
  const flush = () => {
    if (run.length === 0) return;
    parts.push(
      <Text key={parts.length} style={styles.body}>
        {one(inlineNodes(run, Held.None, cursor, host))}
      </Text>,
    );
    run = [];
  };
  for (const token of tokens) {
    if (!isPicture(token)) {
      run.push(token);
      continue;
    }
    flush();
    const [href, label] = pictureLink(token);
    parts.push(pictureLinkView(href, label, parts.length));
  }
  flush();
  return (
    <View key={key} style={box}>
      {parts}
    </View>
  );
}

function list(token: Tokens.List, key: number, cursor: boolean, copy: CopyCode | null): ReactNode {
  const start = Number.parseInt(String(token.start), 10);
  const first = Number.isNaN(start) ? 1 : start;
  // A bullet says nothing a list does not; a number may not start at 1.
  return (
    <View key={key} style={styles.list} role="list">
      {token.items.map((item, i) => (
        <View key={i} style={blockStyles.listRow} role="listitem">
          <Text style={blockStyles.listMarker} aria-hidden={!token.ordered}>
            {token.ordered ? `${first + i}.` : '•'}
          </Text>
          <View style={blockStyles.listBody}>{drawBlocks(item.tokens, cursor, copy)}</View>
        </View>
      ))}
    </View>
  );
}

function table(token: Tokens.Table, key: number, cursor: boolean): ReactNode {
  const align = token.align.map((a) => styles[cellAlign(a)]);
  return (
    <SideScroller key={key} label="Tabla" ground={BUBBLE_GROUND}>
      <View style={blockStyles.table} role="table">
        <View style={blockStyles.tableHeaderRow} role="row">
          {token.header.map((cell, c) => (
            <View
              key={c}
              style={[blockStyles.tableCell, c === 0 && blockStyles.tableFirstCell]}
              role="columnheader"
            >
              <Text style={[styles.headerCell, align[c]]}>
                {one(inlineNodes(cell.tokens, Held.Colour | Held.Weight, cursor, host))}
              </Text>
            </View>
          ))}
        </View>
        {token.rows.map((row, r) => (
          <View key={r} style={blockStyles.tableRow} role="row">
            {row.map((cell, c) => (
              <View
                key={c}
                style={[blockStyles.tableCell, c === 0 && blockStyles.tableFirstCell]}
                role="cell"
              >
                <Text style={[styles.body, align[c]]}>
                  {one(inlineNodes(cell.tokens, Held.None, cursor, host))}
                </Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </SideScroller>
  );
}

function block(token: Token, key: number, cursor: boolean, copy: CopyCode | null): ReactNode {
  switch (token.type) {
    case 'paragraph':
      return textBlock(token.tokens ?? [], key, cursor, styles.paragraph, styles.pictures);
    case 'text':
      // A tight list item's text.
      return textBlock(token.tokens ?? [token], key, cursor, styles.body);
    case 'html':
      return textBlock([token], key, cursor, styles.body);
    case 'heading': {
      const { depth } = token as Tokens.Heading;
      return (
        <Text
          key={key}
          style={HEADINGS[depth - 1]}
          role="heading"
          // The browser makes it an <h1>…<h6>; the phones have no levels.
          {...({ 'aria-level': depth } as object)}
        >
          {one(inlineNodes(token.tokens, Held.Colour | Held.Weight, cursor, host))}
        </Text>
      );
    }
    case 'code':
      return (
        <CodeBlock key={key} code={token.text} language={token.lang} cursor={cursor} copy={copy} />
      );
    case 'blockquote':
      return (
        <View key={key} style={styles.quote}>
          {drawBlocks(token.tokens ?? [], cursor, copy)}
        </View>
      );
    case 'hr':
      return <View key={key} style={styles.rule} />;
    case 'list':
      return list(token as Tokens.List, key, cursor, copy);
    case 'table':
      return table(token as Tokens.Table, key, cursor);
    default:
      // Blank lines, definitions.
      return null;
  }
}

/** Marked's block tokens as views, keyed by place so a growing block keeps what it drew. */
export function drawBlocks(
  tokens: readonly Token[],
  cursor: boolean,
  copy: CopyCode | null,
): ReactNode[] {
  const out: ReactNode[] = [];
  for (const token of tokens) {
    const node = block(token, out.length, cursor, copy);
    if (node !== null) out.push(node);
  }
  return out;
}

// The bubble's Markdown in the browser: marked's tokens drawn as the page's
// own elements (<p>, <h2>, <strong>, <a>, <ul>, <table>, <pre>) with one
// shared style sheet, instead of React Native Web's views and texts, each of
// which brings hooks, props and style resolving: a long reply draws thousands
// of them. It looks as the phones' views do (markdownRenderer.tsx) and keeps
// their structure for screen readers.
//
// A finished block is written once as markup for the browser to build, one
// React element for the whole block, its links, copy buttons and scrollers
// answered from that element; the block still growing is drawn as React
// elements, so each fragment changes only what it changed and a table being
// scrolled sideways stays where it is. Both are built by the same code below.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Token, Tokens } from 'marked';
import React, { createElement, type ReactNode } from 'react';

import { Colors, Radius, Spacing } from '../theme';
import type { CopyCode } from './codeCopy';
import { type SideEdges, sideEdges } from './layoutReport';
import {
  cellAlign,
  codeText,
  COPIED_MS,
  COPY_GLYPH,
  COPY_TEXT,
  type CopyState,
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
import { BUBBLE_GROUND, CODE_GROUND, MARKDOWN_LOOK as LOOK, MONO } from './markdownStyles';
import { CURSOR_MARK } from './streamingCursor';

export { COPIED_MS, COPY_TEXT, fenceLanguage, isOpenableLink } from './markdownParts';

// React Native Web's font for text.
const SYSTEM = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const px = (n: number) => `${n}px`;
const font = (size: number, line: number | 'normal' = 'normal', family = SYSTEM) =>
  `${px(size)}/${line === 'normal' ? line : px(line)} ${family}`;
const CELL_WIDTH = 140;
const { body } = LOOK;
const [h1, h2, h3] = LOOK.headings;
const heading = (h: (typeof LOOK.headings)[number]) =>
  `font:${h.fontWeight} ${font(h.fontSize, h.lineHeight)};color:${h.color};margin:${px(h.marginVertical)} 0`;

/**
 * What React Native Web gives its views and texts, then each element's look.
 * Text elements set their font whole: the page around them sets none.
 */
export const MARKDOWN_CSS = [
  `.md-v{display:flex;flex-direction:column;flex-shrink:0;align-items:stretch;box-sizing:border-box;position:relative;min-width:0;min-height:0;margin:0;padding:0;border:0 solid black;list-style:none}`,
  `.md-t{display:block;box-sizing:border-box;position:relative;margin:0;padding:0;border:0 solid black;font:${font(body.fontSize, body.lineHeight)};color:${body.color};text-align:start;white-space:pre-wrap;overflow-wrap:break-word;user-select:text}`,
  `.md-p{padding:${px(LOOK.paragraph.paddingVertical)} 0}`,
  `.md-h1{${heading(h1)}}`,
  `.md-h2{${heading(h2)}}`,
  `.md-h3{${heading(h3)}}`,
  // Emphasis elements take their look from the classes alone.
  `:where(.md-t,.md-cell) :is(strong,em,del,code,a){font-weight:inherit;font-style:inherit;text-decoration:none;color:inherit}`,
  `.md-bold{font-weight:${LOOK.strong.fontWeight}}`,
  `.md-italic{font-style:${LOOK.em.fontStyle}}`,
  `.md-upright{font-style:normal}`,
  `.md-text{color:${LOOK.strong.color}}`,
  `.md-dim{color:${LOOK.em.color}}`,
  `.md-accent{color:${LOOK.link.color}}`,
  `.md-underline{text-decoration:underline}`,
  `.md-struck{text-decoration:line-through}`,
  `.md-undecorated{text-decoration:none}`,
  `.md-link{cursor:pointer}`,
  `.md-code{font-family:${MONO};font-size:${px(LOOK.codespan.fontSize)};font-style:normal;font-weight:normal;color:${LOOK.codespan.color};background-color:${LOOK.codespan.backgroundColor}}`,
  `.md-pic{font:${font(body.fontSize, body.lineHeight)};color:${LOOK.link.color};text-decoration:underline;white-space:pre-wrap}`,
  `.md-pic.md-undecorated{text-decoration:none}`,
  `.md-quote{border-left:${px(LOOK.blockquote.borderLeftWidth)} solid ${LOOK.blockquote.borderLeftColor};padding-left:${px(LOOK.blockquote.paddingLeft)};margin:${px(LOOK.blockquote.marginVertical)} 0;opacity:${LOOK.blockquote.opacity}}`,
  `.md-hr{flex-shrink:0;height:0;margin:${px(LOOK.hr.marginVertical)} 0;padding:0;border:0;border-bottom:1px solid ${LOOK.hr.borderBottomColor}}`,
  `.md-list{margin:${px(LOOK.list.marginVertical)} 0}`,
  `.md-row{flex-direction:row}`,
  `.md-marker{color:${Colors.primary};min-width:22px;padding-right:4px;flex-shrink:0}`,
  `.md-item{flex:1;flex-shrink:1;min-width:0}`,
  // Sideways scrollers, and the fades over their cut edges.
  `.md-scroller{flex-direction:row;flex-grow:1;flex-shrink:1;overflow-x:auto;overflow-y:hidden;scrollbar-width:thin;scrollbar-color:${Colors.textMuted} transparent}`,
  `.md-scrolled{flex-direction:row}`,
  `.md-fade{position:absolute;top:0;bottom:0;width:28px;pointer-events:none}`,
  `.md-fade-before{left:0}`,
  `.md-fade-after{right:0}`,
  // Code blocks.
  `.md-block{display:contents}`,
  `.md-frame{border:1px solid ${Colors.border};border-radius:${px(Radius.sm)};background-color:${CODE_GROUND};overflow:hidden;margin:6px 0}`,
  `.md-bar{flex-direction:row;align-items:center;justify-content:space-between;gap:${px(Spacing.sm)};padding-left:${px(Spacing.sm + 2)};border-bottom:1px solid ${Colors.border}}`,
  `.md-lang{flex-shrink:1;font:${font(13, 'normal', MONO)};color:${Colors.textDim};max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}`,
  `.md-copy{appearance:none;background:transparent;border:0;margin:0;padding:0 4px;min-height:44px;min-width:44px;display:flex;flex-direction:column;justify-content:center;flex-shrink:0;box-sizing:border-box;cursor:pointer;color:inherit}`,
  `.md-copy-face{flex-direction:row;align-items:center;gap:4px;padding:4px ${px(Spacing.sm)};border-radius:${px(Radius.full)}}`,
  `.md-copy:active .md-copy-face{opacity:0.6}`,
  `.md-glyph{font:normal normal 14px ${Ionicons.getFontFamily()};color:${Colors.textDim};user-select:none}`,
  `.md-copy-text{font:${font(13)};color:${Colors.textDim};white-space:pre-wrap}`,
  `.md-copy-failed{color:${Colors.warning}}`,
  `.md-codebox{flex-shrink:0;box-sizing:border-box;padding:${px(LOOK.code.padding)};background-color:${LOOK.code.backgroundColor};min-width:100%}`,
  `.md-codetext{font:${font(LOOK.codeText.fontSize, LOOK.codeText.lineHeight, MONO)};color:${LOOK.codeText.color}}`,
  // Tables: cells of one width, lines in the border colour.
  `.md-table{border:1px solid ${Colors.border};border-collapse:separate;border-spacing:0;table-layout:fixed;margin:6px 0;flex-shrink:0}`,
  `.md-cell{box-sizing:border-box;width:${px(CELL_WIDTH)};padding:6px;border:0 solid ${Colors.border};border-left-width:1px;vertical-align:top;font:${font(body.fontSize, body.lineHeight)};color:${body.color};white-space:pre-wrap;overflow-wrap:break-word;user-select:text}`,
  `.md-cell:first-child{border-left-width:0}`,
  `.md-th{background-color:${Colors.surfaceAlt};color:${LOOK.headerCell.color};font-weight:${LOOK.headerCell.fontWeight}}`,
  `.md-td{border-top-width:1px}`,
  `.md-left{text-align:left}`,
  `.md-center{text-align:center}`,
  `.md-right{text-align:right}`,
].join('\n');

if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.dataset.markdown = '';
  sheet.textContent = MARKDOWN_CSS;
  document.head.appendChild(sheet);
}

// ---- building elements: as React elements, or as markup

/** Markup written for the browser to build; plain strings beside it are text. */
interface Markup {
  readonly markup: string;
}

type Props = Record<string, unknown>;

interface Builder {
  /** React elements, with their handlers; otherwise markup without them. */
  live: boolean;
  h(tag: string, props: Props | null, ...children: ReactNode[]): ReactNode;
}

const live: Builder = {
  live: true,
  h: (tag, props, ...children) => createElement(tag, props, ...children),
};

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
};
// Past Latin-1 as references: one such character in a block would make
// the browser keep the whole block's markup at two bytes a character.
const escape = (text: string) =>
  text.replace(
    /[&<>"']|[^\u0000-\u00ff]/gu,
    (c) => ESCAPES[c] ?? `&#x${c.codePointAt(0)!.toString(16)};`,
  );

function attributes(props: Props): string {
  let out = '';
  for (const name in props) {
    const value = props[name];
    if (value === undefined || value === null || name === 'key' || name === 'ref') continue;
    if (typeof value === 'function') continue;
    const text =
      name === 'style'
        ? Object.entries(value as Record<string, number>)
            .map(([k, v]) => `${k}:${v}px`)
            .join(';')
        : String(value);
    out += ` ${name === 'className' ? 'class' : name}="${escape(text)}"`;
  }
  return out;
}

function written(children: readonly ReactNode[], out: string[]): void {
  for (const child of children) {
    if (child === null || child === undefined || typeof child === 'boolean') continue;
    if (Array.isArray(child)) written(child, out);
    else if (typeof child === 'string' || typeof child === 'number')
      out.push(escape(String(child)));
    else out.push((child as unknown as Markup).markup);
  }
}

const EMPTY = new Set(['hr']);

const markup: Builder = {
  live: false,
  h(tag, props, ...children) {
    const open = `<${tag}${props ? attributes(props) : ''}>`;
    if (EMPTY.has(tag)) return { markup: `${open.slice(0, -1)}/>` } as unknown as ReactNode;
    const inner: string[] = [];
    written(children, inner);
    let body = inner.join('');
    // The page drops a line feed that opens a <pre>, as it is written.
    if (tag === 'pre' && body.startsWith('\n')) body = `\n${body}`;
    return { markup: `${open}${body}</${tag}>` } as unknown as ReactNode;
  },
};

// ---- the pieces

const HEADING_CLASS = ['md-h1', 'md-h2', 'md-h3', 'md-h3', 'md-h3', 'md-h3'];

const lookClasses = new Map<string, string>();
function classOf(looks: readonly Look[]): string {
  const name = looks.join(' ');
  let classes = lookClasses.get(name);
  if (classes === undefined) {
    lookClasses.set(name, (classes = looks.map((l) => `md-${l}`).join(' ')));
  }
  return classes;
}

/** A single string stays a string: the element holds it as its text, with no node of its own. */
const one = (nodes: ReactNode[]): ReactNode => (nodes.length === 1 ? nodes[0] : nodes);

function follow(href: string) {
  return (e: React.MouseEvent) => {
    // The app opens links its own way (a new tab, never this page).
    e.preventDefault();
    openLink(href);
  };
}

function picture(b: Builder, href: string, label: string, key: number): ReactNode {
  const text = `🖼 ${label}`;
  if (!isOpenableLink(href)) {
    return b.h('span', { key, className: 'md-pic md-undecorated' }, text);
  }
  return b.h(
    'a',
    { key, className: 'md-pic md-link', href, onClick: b.live ? follow(href) : undefined },
    text,
  );
}

const SPAN_TAG = { strong: 'strong', em: 'em', del: 'del' } as const;

function inlineHost(b: Builder): InlineHost {
  return {
    span: (kind, looks, children, key) =>
      b.h(SPAN_TAG[kind], { key, className: classOf(looks) }, one(children)),
    code: (text, key) => b.h('code', { key, className: 'md-code' }, text),
    link: (href, title, underline, children, key) =>
      b.h(
        'a',
        {
          key,
          className: underline
            ? 'md-accent md-upright md-underline md-link'
            : 'md-accent md-upright md-link',
          href,
          'aria-label': title || undefined,
          onClick: b.live ? follow(href) : undefined,
        },
        one(children),
      ),
    inertLink: (children, key) =>
      b.h('span', { key, className: 'md-accent md-upright md-undecorated' }, one(children)),
    // Pictures from elsewhere are not fetched into the conversation; they show
    // as a link to open in the browser.
    image: (href, label, key) => picture(b, href, label, key),
    cursor: (key) => b.h('span', { key, 'aria-hidden': 'true' }, CURSOR_MARK),
  };
}

const HOSTS = new Map<Builder, InlineHost>([
  [live, inlineHost(live)],
  [markup, inlineHost(markup)],
]);

interface Draw {
  b: Builder;
  host: InlineHost;
  cursor: boolean;
  copy: CopyCode | null;
}

const inline = (d: Draw, tokens: Token[] | undefined, held: number = Held.None) =>
  one(inlineNodes(tokens, held, d.cursor, d.host));

/** A paragraph's inline pieces; pictures, on lines of their own, split it. */
function textBlock(
  d: Draw,
  tokens: Token[],
  key: number,
  paragraph: boolean,
  className?: string,
): ReactNode {
  if (!tokens.some(isPicture)) {
    return d.b.h(
      paragraph ? 'p' : 'div',
      { key, className: className ?? (paragraph ? 'md-t md-p' : 'md-t') },
      inline(d, tokens),
    );
  }
  const parts: ReactNode[] = [];
  let run: Token[] = [];
  const flush = () => {
    if (run.length === 0) return;
    parts.push(d.b.h('div', { key: parts.length, className: 'md-t' }, inline(d, run)));
    run = [];
  };
  for (const token of tokens) {
    if (!isPicture(token)) {
      run.push(token);
      continue;
    }
    flush();
    const [href, label] = pictureLink(token);
    parts.push(picture(d.b, href, label, parts.length));
  }
  flush();
  return d.b.h('div', { key, className: paragraph ? 'md-v md-p' : 'md-v' }, parts);
}

// ---- sideways scrollers

// The sideways scrollers of a long reply (one per code block and table, a
// hundred in 40 KB) are watched by one observer, and their fades and tab stop
// set on the elements directly: a component with its own state, effects and
// listeners for each cost more than the block it scrolls.
//
// Those the browser skips drawing (`content-visibility`, see
// skipWhenOffscreen) are let go until it draws them again: it checks every
// observed element on each frame, and at the end of a long reply that was
// most of them for each fragment.
interface Watched {
  scroller: HTMLElement;
  content: Element;
  ground: string;
  edges: SideEdges;
  fades: { before?: HTMLElement; after?: HTMLElement };
  observed: boolean;
}

const watched = new WeakMap<Element, Watched>();
let sizes: ResizeObserver | null = null;
/** Elements whose content the browser skips drawing now. */
const skipped = new WeakSet<Element>();

/** A fade over a cut edge, into the ground behind the scroller. */
function fade(w: Watched, side: 'before' | 'after', shown: boolean): void {
  const drawn = w.fades[side];
  if (!shown) {
    drawn?.remove();
    w.fades[side] = undefined;
    return;
  }
  if (drawn) return;
  const el = document.createElement('div');
  el.className = `md-fade md-fade-${side}`;
  el.setAttribute('aria-hidden', 'true');
  el.dataset.testid = `scroll-fade-${side}`;
  const to = side === 'after' ? 'right' : 'left';
  el.style.backgroundImage = `linear-gradient(to ${to}, transparent, ${w.ground})`;
  w.scroller.parentElement?.appendChild(el);
  w.fades[side] = el;
}

/** Shows where the content is cut, and makes the scroller a tab stop only while it scrolls. */
function check(w: Watched): void {
  const { scroller } = w;
  const edges = sideEdges(scroller.scrollLeft, scroller.clientWidth, scroller.scrollWidth);
  const was = w.edges;
  if (edges.scrolls === was.scrolls && edges.before === was.before && edges.after === was.after) {
    return;
  }
  w.edges = edges;
  if (edges.scrolls) scroller.tabIndex = 0;
  else scroller.removeAttribute('tabindex');
  fade(w, 'before', edges.before);
  fade(w, 'after', edges.after);
}

/** Observes a scroller's sizes, or stops; observed again, it is checked again. */
function observe(w: Watched, on: boolean): void {
  if (on === w.observed || !sizes) return;
  w.observed = on;
  for (const el of [w.scroller, w.content]) {
    if (on) sizes.observe(el);
    else sizes.unobserve(el);
  }
}

/** Whether the browser skips drawing `el`, as part of something up to `top`. */
function insideSkipped(el: Element, top: Element | null = null): boolean {
  for (let up = el.parentElement; up && up !== top; up = up.parentElement) {
    if (skipped.has(up)) return true;
  }
  return top !== null && skipped.has(top);
}

function skipChanged(e: Event): void {
  const target = e.target;
  if (!(target instanceof Element)) return;
  if ((e as ContentVisibilityAutoStateChangeEvent).skipped) skipped.add(target);
  else skipped.delete(target);
  for (const el of target.querySelectorAll('.md-scroller')) {
    const w = watched.get(el);
    if (w) observe(w, !insideSkipped(el, target));
  }
}

if (typeof document !== 'undefined') {
  // The event does not bubble: heard on its way down.
  document.addEventListener('contentvisibilityautostatechange', skipChanged, { capture: true });
}

/** Follows a scroller until the returned function is called. */
function watch(scroller: HTMLElement | null): (() => void) | undefined {
  const content = scroller?.firstElementChild;
  if (!scroller || !content || typeof ResizeObserver !== 'function') return undefined;
  sizes ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const w = watched.get(entry.target);
      if (w) check(w);
    }
  });
  const ground = scroller.closest('.md-frame') ? CODE_GROUND : BUBBLE_GROUND;
  const w: Watched = {
    scroller,
    content,
    ground,
    edges: sideEdges(0, 0, 0),
    fades: {},
    observed: false,
  };
  const onScroll = () => check(w);
  watched.set(scroller, w);
  watched.set(content, w);
  observe(w, !insideSkipped(scroller));
  scroller.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    observe(w, false);
    scroller.removeEventListener('scroll', onScroll);
    fade(w, 'before', false);
    fade(w, 'after', false);
  };
}

/**
 * A sideways scroller for a code block or a table: named, a tab stop only
 * while its content is wider than it (the arrow keys then scroll it), its cut
 * edges fading out. The browser scrolls it by touch and wheel itself.
 */
function sideScroller(b: Builder, key: number | undefined, label: string, content: ReactNode) {
  return b.h(
    'div',
    { key, className: 'md-v' },
    b.h(
      'div',
      {
        ref: b.live ? watch : undefined,
        className: 'md-v md-scroller',
        role: 'group',
        'aria-label': label,
      },
      content,
    ),
  );
}

// ---- code blocks

// The copy button's glyphs, drawn with the icon font the app loads anyway.
void Ionicons.loadFont?.().catch(() => undefined);
const GLYPH = Object.fromEntries(
  Object.entries(COPY_GLYPH).map(([state, name]) => [
    state,
    String.fromCodePoint(Ionicons.glyphMap[name] as number),
  ]),
) as Record<CopyState, string>;

const glyphClass = (state: CopyState) =>
  state === 'failed' ? 'md-glyph md-copy-failed' : 'md-glyph';
const copyTextClass = (state: CopyState) =>
  state === 'failed' ? 'md-copy-text md-copy-failed' : 'md-copy-text';

function copyButton(b: Builder, state: CopyState, press?: () => void): ReactNode {
  return b.h(
    'button',
    {
      type: 'button',
      className: 'md-copy',
      'aria-label': COPY_TEXT[state],
      onClick: press,
      'data-testid': 'copy-code',
    },
    b.h(
      'span',
      { className: 'md-v md-copy-face' },
      b.h('span', { className: glyphClass(state), 'aria-hidden': 'true' }, GLYPH[state]),
      b.h('span', { className: copyTextClass(state) }, COPY_TEXT[state]),
    ),
  );
}

function CopyCodeButton({ code, copy }: { code: string; copy: CopyCode }) {
  const [state, press] = useCopyButton(code, copy);
  return <>{copyButton(live, state, press)}</>;
}

/**
 * A fenced code block: a bar with its language and "Copiar código", then the
 * code, scrolling sideways. While the block grows it stays the same elements.
 */
function codeBlock(d: Draw, token: Tokens.Code, key: number): ReactNode {
  const { b } = d;
  // What the bubble draws, and what a copy takes: the code alone, never the cursor.
  const { shown, growing, copied } = codeText(token.text, d.cursor);
  const lang = fenceLanguage(token.lang);
  const code = b.h(
    'pre',
    { className: 'md-t md-codetext md-codebox' },
    shown,
    growing ? d.host.cursor(1) : null,
  );
  const button = !d.copy
    ? null
    : b.live
      ? createElement(CopyCodeButton, { code: copied, copy: d.copy })
      : copyButton(b, 'idle');
  return b.h(
    'div',
    { key, className: 'md-v md-frame' },
    lang || d.copy
      ? b.h(
          'div',
          { className: 'md-v md-bar' },
          // The scroller's name says it already.
          b.h('span', { className: 'md-lang', 'aria-hidden': 'true' }, lang),
          button,
        )
      : null,
    hasLongLine(token.text)
      ? code
      : sideScroller(b, undefined, lang ? `Código ${lang}` : 'Código', code),
  );
}

// ---- lists, tables, blocks

function list(d: Draw, token: Tokens.List, key: number): ReactNode {
  const start = Number.parseInt(String(token.start), 10);
  const first = Number.isNaN(start) ? 1 : start;
  // A bullet says nothing a list does not; a number may not start at 1. The
  // role keeps it a list to screen readers that drop unmarked lists.
  return d.b.h(
    token.ordered ? 'ol' : 'ul',
    { key, className: 'md-v md-list', role: 'list' },
    token.items.map((item, i) => {
      const [only] = item.tokens;
      // An item of one line of text is that text, beside its marker.
      const body =
        item.tokens.length === 1 && only.type === 'text'
          ? textBlock(d, (only as Tokens.Text).tokens ?? [only], 1, false, 'md-t md-item')
          : d.b.h('div', { key: 1, className: 'md-v md-item' }, blocks(d, item.tokens));
      return d.b.h(
        'li',
        { key: i, className: 'md-v md-row' },
        d.b.h(
          'span',
          {
            key: 0,
            className: 'md-t md-marker',
            'aria-hidden': token.ordered ? undefined : 'true',
          },
          token.ordered ? `${first + i}.` : '•',
        ),
        body,
      );
    }),
  );
}

function table(d: Draw, token: Tokens.Table, key: number): ReactNode {
  const { b } = d;
  const align = token.align.map((a) => `md-${cellAlign(a)}`);
  return sideScroller(
    b,
    key,
    'Tabla',
    b.h(
      'table',
      { className: 'md-table', style: { width: CELL_WIDTH * token.header.length + 2 } },
      b.h(
        'thead',
        null,
        b.h(
          'tr',
          null,
          token.header.map((cell, c) =>
            b.h(
              'th',
              { key: c, className: `md-cell md-th ${align[c]}` },
              inline(d, cell.tokens, Held.Colour | Held.Weight),
            ),
          ),
        ),
      ),
      b.h(
        'tbody',
        null,
        token.rows.map((row, r) =>
          b.h(
            'tr',
            { key: r },
            row.map((cell, c) =>
              b.h('td', { key: c, className: `md-cell md-td ${align[c]}` }, inline(d, cell.tokens)),
            ),
          ),
        ),
      ),
    ),
  );
}

function block(d: Draw, token: Token, key: number): ReactNode {
  switch (token.type) {
    case 'paragraph':
      return textBlock(d, token.tokens ?? [], key, true);
    case 'text':
      // A tight list item's text.
      return textBlock(d, token.tokens ?? [token], key, false);
    case 'html':
      return textBlock(d, [token], key, false);
    case 'heading': {
      const { depth } = token as Tokens.Heading;
      return d.b.h(
        `h${depth}`,
        { key, className: `md-t ${HEADING_CLASS[depth - 1]}` },
        inline(d, token.tokens, Held.Colour | Held.Weight),
      );
    }
    case 'code':
      return codeBlock(d, token as Tokens.Code, key);
    case 'blockquote':
      return d.b.h(
        'blockquote',
        { key, className: 'md-v md-quote' },
        blocks(d, token.tokens ?? []),
      );
    case 'hr':
      return d.b.h('hr', { key, className: 'md-hr' });
    case 'list':
      return list(d, token as Tokens.List, key);
    case 'table':
      return table(d, token as Tokens.Table, key);
    default:
      // Blank lines, definitions.
      return null;
  }
}

function blocks(d: Draw, tokens: readonly Token[]): ReactNode[] {
  const out: ReactNode[] = [];
  for (const token of tokens) {
    const node = block(d, token, out.length);
    if (node !== null) out.push(node);
  }
  return out;
}

/** Finished blocks' markup, as the browser is to build it. */
export function blockMarkup(tokens: readonly Token[], copy: CopyCode | null): string {
  const out: string[] = [];
  written(blocks({ b: markup, host: HOSTS.get(markup)!, cursor: false, copy }, tokens), out);
  return out.join('');
}

// ---- a finished block, built by the browser

const copyTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function showCopied(button: Element, state: CopyState): void {
  button.setAttribute('aria-label', COPY_TEXT[state]);
  const face = button.firstElementChild;
  const glyph = face?.firstElementChild;
  const text = face?.lastElementChild;
  if (glyph) {
    glyph.className = glyphClass(state);
    glyph.textContent = GLYPH[state];
  }
  if (text) {
    text.className = copyTextClass(state);
    text.textContent = COPY_TEXT[state];
  }
  clearTimeout(copyTimers.get(button));
  if (state !== 'idle') {
    copyTimers.set(
      button,
      setTimeout(() => button.isConnected && showCopied(button, 'idle'), COPIED_MS),
    );
  }
}

function pressed(e: React.MouseEvent<HTMLElement>, copy: CopyCode | null): void {
  const target = e.target as Element;
  const link = target.closest?.('a[href]');
  if (link && e.currentTarget.contains(link)) {
    e.preventDefault();
    openLink(link.getAttribute('href') ?? '');
    return;
  }
  const button = target.closest?.('button.md-copy');
  if (!button || !copy || !e.currentTarget.contains(button)) return;
  const code = button.closest('.md-frame')?.querySelector('pre')?.textContent ?? '';
  // A copy that throws at once fails like one that rejects.
  Promise.resolve()
    .then(() => copy(code))
    .then(
      () => showCopied(button, 'copied'),
      () => showCopied(button, 'failed'),
    );
}

/**
 * The element of a finished block: its ref writes the markup in, once, and
 * follows the block's scrollers until it is let go. The markup is not kept:
 * the page holds what it built from it.
 */
function builtBlock(markup: string, copy: CopyCode | null): ReactNode {
  let unwritten: string | null = markup;
  const attach = (root: HTMLElement | null) => {
    if (!root) return undefined;
    if (unwritten !== null) {
      root.innerHTML = unwritten;
      unwritten = null;
    }
    const stops = [...root.querySelectorAll<HTMLElement>('.md-scroller')].map(watch);
    return () => stops.forEach((stop) => stop?.());
  };
  return <div key="built" ref={attach} className="md-block" onClick={(e) => pressed(e, copy)} />;
}

/**
 * A block's elements: still growing (it ends in the cursor), as React
 * elements keyed by place, so each fragment draws again only what changed;
 * finished, as markup.
 */
export function drawBlocks(
  tokens: readonly Token[],
  cursor: boolean,
  copy: CopyCode | null,
): ReactNode[] {
  // One element and no component: a reply holds hundreds of these.
  if (!cursor) return [builtBlock(blockMarkup(tokens, copy), copy)];
  return blocks({ b: live, host: HOSTS.get(live)!, cursor, copy }, tokens);
}

// The bubble's Markdown in the browser: marked's tokens drawn as the page's
// own elements (<p>, <h2>, <strong>, <a>, <ul>, <table>, <pre>) with one
// shared style sheet, instead of React Native Web's views and texts, each of
// which brings hooks, props and style resolving: a long reply draws thousands
// of them. It looks as the phones' views do (markdownRenderer.tsx) and keeps
// their structure for screen readers.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Token, Tokens } from 'marked';
import React, { type ReactNode, useContext } from 'react';

import { Colors, Radius, Spacing } from '../theme';
import { CodeCopyContext, type CopyCode } from './codeCopy';
import { type SideEdges, sideEdges } from './layoutReport';
import {
  cellAlign,
  codeText,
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
  `.md-item{flex:1;flex-shrink:1}`,
  // Sideways scrollers, and the fades over their cut edges.
  `.md-scroller{flex-direction:row;flex-grow:1;flex-shrink:1;overflow-x:auto;overflow-y:hidden;scrollbar-width:thin;scrollbar-color:${Colors.textMuted} transparent}`,
  `.md-scrolled{flex-direction:row}`,
  `.md-fade{position:absolute;top:0;bottom:0;width:28px;pointer-events:none}`,
  `.md-fade-before{left:0}`,
  `.md-fade-after{right:0}`,
  // Code blocks.
  `.md-frame{border:1px solid ${Colors.border};border-radius:${px(Radius.sm)};background-color:${CODE_GROUND};overflow:hidden;margin:6px 0}`,
  `.md-bar{flex-direction:row;align-items:center;justify-content:space-between;gap:${px(Spacing.sm)};padding-left:${px(Spacing.sm + 2)};border-bottom:1px solid ${Colors.border}}`,
  `.md-lang{flex-shrink:1;font:${font(13, 'normal', MONO)};color:${Colors.textDim};max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}`,
  `.md-copy{appearance:none;background:transparent;border:0;margin:0;padding:0 4px;min-height:44px;min-width:44px;display:flex;flex-direction:column;justify-content:center;flex-shrink:0;box-sizing:border-box;cursor:pointer;color:inherit}`,
  `.md-copy-face{flex-direction:row;align-items:center;gap:4px;padding:4px ${px(Spacing.sm)};border-radius:${px(Radius.full)}}`,
  `.md-copy:active .md-copy-face{opacity:0.6}`,
  `.md-glyph{font:normal normal 14px ${Ionicons.getFontFamily()};color:${Colors.textDim};user-select:none}`,
  `.md-copy-text{font:${font(13)};color:${Colors.textDim};white-space:pre-wrap}`,
  `.md-copy-failed{color:${Colors.warning}}`,
  `.md-codebox{padding:${px(LOOK.code.padding)};background-color:${LOOK.code.backgroundColor};min-width:100%}`,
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

const HEADING_CLASS = ['md-h1', 'md-h2', 'md-h3', 'md-h3', 'md-h3', 'md-h3'];
const HEADING_TAG = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;

const lookClasses = new Map<string, string>();
function classOf(looks: readonly Look[]): string {
  const name = looks.join(' ');
  let classes = lookClasses.get(name);
  if (classes === undefined) {
    lookClasses.set(name, (classes = looks.map((l) => `md-${l}`).join(' ')));
  }
  return classes;
}

/** A single string stays a string: the element holds it as its text, with no node of its own in React. */
const one = (nodes: ReactNode[]): ReactNode => (nodes.length === 1 ? nodes[0] : nodes);

const Cursor = () => <span aria-hidden="true">{CURSOR_MARK}</span>;

function follow(href: string) {
  return (e: React.MouseEvent) => {
    // The app opens links its own way (a new tab, never this page).
    e.preventDefault();
    openLink(href);
  };
}

function picture(href: string, label: string, key: number): ReactNode {
  const text = `🖼 ${label}`;
  if (!isOpenableLink(href)) {
    return (
      <span key={key} className="md-pic md-undecorated">
        {text}
      </span>
    );
  }
  return (
    <a key={key} className="md-pic md-link" href={href} onClick={follow(href)}>
      {text}
    </a>
  );
}

const SPAN_TAG = { strong: 'strong', em: 'em', del: 'del' } as const;

const host: InlineHost = {
  span: (kind, looks, children, key) => {
    const Tag = SPAN_TAG[kind];
    return (
      <Tag key={key} className={classOf(looks)}>
        {one(children)}
      </Tag>
    );
  },
  code: (text, key) => (
    <code key={key} className="md-code">
      {text}
    </code>
  ),
  link: (href, title, underline, children, key) => (
    <a
      key={key}
      className={
        underline ? 'md-accent md-upright md-underline md-link' : 'md-accent md-upright md-link'
      }
      href={href}
      aria-label={title || undefined}
      onClick={follow(href)}
    >
      {one(children)}
    </a>
  ),
  inertLink: (children, key) => (
    <span key={key} className="md-accent md-upright md-undecorated">
      {one(children)}
    </span>
  ),
  // Pictures from elsewhere are not fetched into the conversation; they show
  // as a link to open in the browser.
  image: picture,
  cursor: (key) => <Cursor key={key} />,
};

/** A paragraph's inline pieces; pictures, on lines of their own, split it. */
function textBlock(tokens: Token[], key: number, cursor: boolean, paragraph: boolean): ReactNode {
  if (!tokens.some(isPicture)) {
    const Tag = paragraph ? 'p' : 'div';
    return (
      <Tag key={key} className={paragraph ? 'md-t md-p' : 'md-t'}>
        {one(inlineNodes(tokens, Held.None, cursor, host))}
      </Tag>
    );
  }
  const parts: ReactNode[] = [];
  let run: Token[] = [];
  const flush = () => {
    if (run.length === 0) return;
    parts.push(
      <div key={parts.length} className="md-t">
        {one(inlineNodes(run, Held.None, cursor, host))}
      </div>,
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
    parts.push(picture(href, label, parts.length));
  }
  flush();
  return (
    <div key={key} className={paragraph ? 'md-v md-p' : 'md-v'}>
      {parts}
    </div>
  );
}

// The sideways scrollers of a long reply (one per code block and table, a
// hundred in 40 KB) are watched by one observer, and their fades and tab stop
// set on the elements directly: a component with its own state, effects and
// listeners for each cost more than the block it scrolls.
interface Watched {
  scroller: HTMLElement;
  ground: string;
  edges: SideEdges;
  fades: { before?: HTMLElement; after?: HTMLElement };
}

const watched = new WeakMap<Element, Watched>();
let sizes: ResizeObserver | null = null;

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

function watch(ground: string) {
  return (scroller: HTMLDivElement | null) => {
    const content = scroller?.firstElementChild;
    if (!scroller || !content || typeof ResizeObserver !== 'function') return undefined;
    sizes ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const w = watched.get(entry.target);
        if (w) check(w);
      }
    });
    const w: Watched = { scroller, ground, edges: sideEdges(0, 0, 0), fades: {} };
    const onScroll = () => check(w);
    watched.set(scroller, w);
    watched.set(content, w);
    sizes.observe(scroller);
    sizes.observe(content);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      sizes?.unobserve(scroller);
      sizes?.unobserve(content);
      scroller.removeEventListener('scroll', onScroll);
      fade(w, 'before', false);
      fade(w, 'after', false);
    };
  };
}

const watchCode = watch(CODE_GROUND);
const watchTable = watch(BUBBLE_GROUND);

/**
 * A sideways scroller for a code block or a table: named, a tab stop only
 * while its content is wider than it (the arrow keys then scroll it), its cut
 * edges fading out. The browser scrolls it by touch and wheel itself.
 */
function sideScroller(
  key: number | undefined,
  label: string,
  watcher: typeof watchCode,
  className: string,
  content: ReactNode,
): ReactNode {
  return (
    <div key={key} className="md-v">
      <div ref={watcher} className="md-v md-scroller" role="group" aria-label={label}>
        <div className={className}>{content}</div>
      </div>
    </div>
  );
}

// The copy button's glyphs, drawn with the icon font the app loads anyway.
void Ionicons.loadFont?.().catch(() => undefined);
const GLYPH = Object.fromEntries(
  Object.entries(COPY_GLYPH).map(([state, name]) => [
    state,
    String.fromCodePoint(Ionicons.glyphMap[name] as number),
  ]),
) as Record<CopyState, string>;

function CopyCodeButton({ code, copy }: { code: string; copy: CopyCode }) {
  const [state, press] = useCopyButton(code, copy);
  const failed = state === 'failed';
  return (
    <button
      type="button"
      className="md-copy"
      aria-label={COPY_TEXT[state]}
      onClick={press}
      data-testid="copy-code"
    >
      <span className="md-v md-copy-face">
        <span className={failed ? 'md-glyph md-copy-failed' : 'md-glyph'} aria-hidden="true">
          {GLYPH[state]}
        </span>
        <span className={failed ? 'md-copy-text md-copy-failed' : 'md-copy-text'}>
          {COPY_TEXT[state]}
        </span>
      </span>
    </button>
  );
}

/**
 * A fenced code block: a bar with its language and "Copiar código", then the
 * code, scrolling sideways. While the block grows it stays the same elements.
 */
function CodeBlock({
  code,
  language,
  cursor,
}: {
  code: string;
  language?: string;
  cursor: boolean;
}) {
  const copy = useContext(CodeCopyContext);
  // What the bubble draws, and what a copy takes: the code alone, never the cursor.
  const { shown, growing, copied } = codeText(code, cursor);
  const lang = fenceLanguage(language);
  const text = (
    <pre className="md-t md-codetext">
      {shown}
      {growing ? <Cursor /> : null}
    </pre>
  );
  return (
    <div className="md-v md-frame">
      {lang || copy ? (
        <div className="md-v md-bar">
          {/* The scroller's name says it already. */}
          <span className="md-lang" aria-hidden="true">
            {lang}
          </span>
          {copy ? <CopyCodeButton code={copied} copy={copy} /> : null}
        </div>
      ) : null}
      {hasLongLine(code) ? (
        <div className="md-v md-codebox">{text}</div>
      ) : (
        sideScroller(
          undefined,
          lang ? `Código ${lang}` : 'Código',
          watchCode,
          'md-v md-scrolled md-codebox',
          <div className="md-v">{text}</div>,
        )
      )}
    </div>
  );
}

function list(token: Tokens.List, key: number, cursor: boolean): ReactNode {
  const start = Number.parseInt(String(token.start), 10);
  const first = Number.isNaN(start) ? 1 : start;
  const Tag = token.ordered ? 'ol' : 'ul';
  // A bullet says nothing a list does not; a number may not start at 1. The
  // role keeps it a list to screen readers that drop unmarked lists.
  return (
    <Tag key={key} className="md-v md-list" role="list">
      {token.items.map((item, i) => (
        <li key={i} className="md-v md-row">
          <span className="md-t md-marker" aria-hidden={token.ordered ? undefined : 'true'}>
            {token.ordered ? `${first + i}.` : '•'}
          </span>
          <div className="md-v md-item">{blocks(item.tokens, cursor)}</div>
        </li>
      ))}
    </Tag>
  );
}

function table(token: Tokens.Table, key: number, cursor: boolean): ReactNode {
  const align = token.align.map((a) => `md-${cellAlign(a)}`);
  return sideScroller(
    key,
    'Tabla',
    watchTable,
    'md-v md-scrolled',
    <table className="md-table" style={{ width: CELL_WIDTH * token.header.length + 2 }}>
      <thead>
        <tr>
          {token.header.map((cell, c) => (
            <th key={c} className={`md-cell md-th ${align[c]}`}>
              {one(inlineNodes(cell.tokens, Held.Colour | Held.Weight, cursor, host))}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {token.rows.map((row, r) => (
          <tr key={r}>
            {row.map((cell, c) => (
              <td key={c} className={`md-cell md-td ${align[c]}`}>
                {one(inlineNodes(cell.tokens, Held.None, cursor, host))}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>,
  );
}

function block(token: Token, key: number, cursor: boolean): ReactNode {
  switch (token.type) {
    case 'paragraph':
      return textBlock(token.tokens ?? [], key, cursor, true);
    case 'text':
      // A tight list item's text.
      return textBlock(token.tokens ?? [token], key, cursor, false);
    case 'html':
      return textBlock([token], key, cursor, false);
    case 'heading': {
      const { depth } = token as Tokens.Heading;
      const Tag = HEADING_TAG[depth - 1];
      return (
        <Tag key={key} className={`md-t ${HEADING_CLASS[depth - 1]}`}>
          {one(inlineNodes(token.tokens, Held.Colour | Held.Weight, cursor, host))}
        </Tag>
      );
    }
    case 'code':
      return <CodeBlock key={key} code={token.text} language={token.lang} cursor={cursor} />;
    case 'blockquote':
      return (
        <blockquote key={key} className="md-v md-quote">
          {blocks(token.tokens ?? [], cursor)}
        </blockquote>
      );
    case 'hr':
      return <hr key={key} className="md-hr" />;
    case 'list':
      return list(token as Tokens.List, key, cursor);
    case 'table':
      return table(token as Tokens.Table, key, cursor);
    default:
      // Blank lines, definitions.
      return null;
  }
}

/** Marked's block tokens as elements, keyed by place so a growing block keeps what it drew. */
export function blocks(tokens: readonly Token[], cursor: boolean): ReactNode[] {
  const out: ReactNode[] = [];
  for (const token of tokens) {
    const node = block(token, out.length, cursor);
    if (node !== null) out.push(node);
  }
  return out;
}

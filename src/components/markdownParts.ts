// What the bubble's two Markdown renderers share (React Native views on the
// phones, the page's own elements in the browser): which links may open, how
// the cursor and code blocks are read, the copy button's states, and the walk
// over marked's inline tokens, which leaves the elements to each renderer.
import type { Token, Tokens } from 'marked';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { CURSOR_MARK, STREAMING_CURSOR } from './streamingCursor';

const OPENABLE = /^(https?:|mailto:|tel:)/i;

/** Only web, mail and phone links leave the app; other schemes stay plain text. */
export function isOpenableLink(href: string): boolean {
  return OPENABLE.test(href.trim());
}

export function openLink(href: string): void {
  Linking.openURL(href).catch(() => undefined);
}

// Past this a code line wraps instead of scrolling sideways: very wide text
// views are a known source of blank or crashing views on phones.
const MAX_SCROLLING_LINE = 500;

export function hasLongLine(text: string): boolean {
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    run = text.charCodeAt(i) === 10 ? 0 : run + 1;
    if (run > MAX_SCROLLING_LINE) return true;
  }
  return false;
}

/** The language a fence names: the first word of its info string ("ts title=x" is "ts"). */
export function fenceLanguage(info?: string): string {
  return (info ?? '').trim().split(/\s+/)[0] ?? '';
}

export const COPY_TEXT = {
  idle: 'Copiar código',
  copied: 'Copiado',
  failed: 'No se pudo copiar',
} as const;

export type CopyState = keyof typeof COPY_TEXT;

export const COPY_GLYPH = {
  idle: 'copy-outline',
  copied: 'checkmark',
  failed: 'alert-circle-outline',
} as const;

/** How long "Copiado" stays before the button offers to copy again. */
export const COPIED_MS = 2000;

/** The copy button's state, and what a press does. */
export function useCopyButton(
  code: string,
  copy: (code: string) => Promise<void>,
): [CopyState, () => void] {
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
  return [state, press];
}

/**
 * A code block's text as drawn (without the cursor, which the renderer draws
 * hidden from screen readers) and as copied (the code alone).
 */
export function codeText(
  code: string,
  cursor: boolean,
): { shown: string; growing: boolean; copied: string } {
  const growing = cursor && code.endsWith(CURSOR_MARK);
  if (!growing) return { shown: code, growing, copied: code };
  const shown = code.slice(0, -CURSOR_MARK.length);
  const copied = code.endsWith(STREAMING_CURSOR) ? code.slice(0, -STREAMING_CURSOR.length) : shown;
  return { shown, growing, copied };
}

/**
 * What an inline piece sets of its own. Inside another piece, the outer one's
 * choice stands (bold inside a link stays in the link's colour, a heading's
 * weight holds over bold in it), as the bubble always drew them.
 */
export type Look =
  | 'bold'
  | 'italic'
  | 'upright'
  | 'text'
  | 'dim'
  | 'accent'
  | 'underline'
  | 'struck'
  | 'undecorated';

/** What an outer piece has decided already. */
export const Held = { None: 0, Colour: 1, Weight: 2, Slant: 4, Line: 8 } as const;

export interface InlineHost {
  /** A piece with a look of its own, around its content. */
  span(
    kind: 'strong' | 'em' | 'del',
    looks: readonly Look[],
    children: ReactNode[],
    key: number,
  ): ReactNode;
  code(text: string, key: number): ReactNode;
  link(
    href: string,
    title: string | null | undefined,
    underline: boolean,
    children: ReactNode[],
    key: number,
  ): ReactNode;
  /** A link that does not leave the app: its text in the link's colour, inert. */
  inertLink(children: ReactNode[], key: number): ReactNode;
  /** A picture from elsewhere: a link to it, or its name when it cannot open. */
  image(href: string, label: string, key: number): ReactNode;
  cursor(key: number): ReactNode;
}

function pushText(out: ReactNode[], text: string, cursor: boolean, host: InlineHost): void {
  if (cursor && text.endsWith(CURSOR_MARK)) {
    const before = text.slice(0, -CURSOR_MARK.length);
    if (before) out.push(before);
    out.push(host.cursor(out.length));
  } else if (text) {
    out.push(text);
  }
}

/** Whether a paragraph-level token is a picture, drawn on a line of its own. */
export function isPicture(token: Token): boolean {
  return (
    token.type === 'image' ||
    (token.type === 'link' && (token as Tokens.Link).tokens?.[0]?.type === 'image')
  );
}

/** The picture a paragraph-level picture token stands for: [where it opens, its name]. */
export function pictureLink(token: Token): [string, string] {
  if (token.type === 'image') {
    const image = token as Tokens.Image;
    return [image.href, image.text || image.title || image.href];
  }
  const link = token as Tokens.Link;
  const image = link.tokens[0] as Tokens.Image;
  return [link.href, (image.text ?? image.title ?? '') || link.href];
}

/**
 * Marked's inline tokens as a run of text and elements. Neighbouring text
 * stays separate strings, which React writes into one text node each.
 */
export function inlineNodes(
  tokens: readonly Token[] | undefined,
  held: number,
  cursor: boolean,
  host: InlineHost,
): ReactNode[] {
  const out: ReactNode[] = [];
  if (!tokens) return out;
  for (const token of tokens) {
    const key = out.length;
    switch (token.type) {
      case 'text':
      case 'html':
        // Entities and tags stay as written.
        pushText(out, token.raw, cursor, host);
        break;
      case 'escape':
        pushText(out, (token as Tokens.Escape).text, cursor, host);
        break;
      case 'br':
        out.push('\n');
        break;
      case 'codespan':
        out.push(host.code((token as Tokens.Codespan).text, key));
        break;
      case 'strong':
      case 'em':
      case 'del': {
        const looks: Look[] = [];
        let inner = held;
        if (token.type === 'strong') {
          if (!(held & Held.Weight)) looks.push('bold');
          if (!(held & Held.Colour)) looks.push('text');
          inner |= Held.Weight | Held.Colour;
        } else if (token.type === 'em') {
          if (!(held & Held.Slant)) looks.push('italic');
          if (!(held & Held.Colour)) looks.push('dim');
          inner |= Held.Slant | Held.Colour;
        } else {
          if (!(held & Held.Line)) looks.push('struck');
          inner |= Held.Line;
        }
        const children = inlineNodes((token as Tokens.Strong).tokens, inner, cursor, host);
        out.push(host.span(token.type, looks, children, key));
        break;
      }
      case 'link': {
        // A linked picture is the picture, opening the link (never a link in a link).
        if (isPicture(token)) {
          const [href, label] = pictureLink(token);
          out.push(host.image(href, label, key));
          break;
        }
        const link = token as Tokens.Link;
        // An anchor without text draws nothing.
        if (link.text.trim().length < 1 || !link.tokens) break;
        const inner = held | Held.Colour | Held.Slant | Held.Line;
        const children = inlineNodes(link.tokens, inner, cursor, host);
        out.push(
          isOpenableLink(link.href)
            ? host.link(link.href, link.title, !(held & Held.Line), children, key)
            : host.inertLink(children, key),
        );
        break;
      }
      case 'image': {
        const [href, label] = pictureLink(token);
        out.push(host.image(href, label, key));
        break;
      }
      default:
        // Task boxes and whatever else marked adds draw nothing.
        break;
    }
  }
  return out;
}

/** A table column's alignment, left unless the header row says otherwise. */
export function cellAlign(align: Tokens.Table['align'][number]): 'left' | 'center' | 'right' {
  return align === 'center' || align === 'right' ? align : 'left';
}

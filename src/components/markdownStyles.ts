// The look of Markdown inside a reply bubble.
import { Platform, StyleSheet, type ViewStyle } from 'react-native';

import { Colors, Radius, Spacing } from '../theme';

export const CODE_GROUND = '#0b2418';
export const CODE_TEXT = '#86efac';
/**
 * What a reply bubble looks like behind a table: its glass (white at 10 %)
 * over the screen's background, the colour a cut edge fades into.
 */
export const BUBBLE_GROUND = '#1f1f21';
export const MONO = 'Courier';

const body = { fontSize: 17, lineHeight: 26, color: Colors.text } as const;

const heading = (
  fontSize: number,
  lineHeight: number,
  fontWeight: 'bold' | '600',
  color: string,
  marginVertical: number,
) => ({ fontSize, lineHeight, fontWeight, color, marginVertical }) as const;
const minor = heading(17, 25, '600', Colors.textDim, 4);

/** The look of each Markdown element, drawn by the phones' views and the browser's CSS alike. */
export const MARKDOWN_LOOK = {
  body,
  paragraph: { paddingVertical: 3 },
  /** An inline piece keeps the look of the piece around it, and adds its own. */
  strong: { fontWeight: 'bold', color: Colors.text },
  em: { fontStyle: 'italic', color: Colors.textDim },
  link: { color: Colors.primary },
  headings: [
    heading(22, 30, 'bold', Colors.text, 6),
    heading(19, 27, '600', Colors.text, 5),
    minor,
    minor,
    minor,
    minor,
  ],
  codespan: {
    fontFamily: MONO,
    fontSize: 15,
    fontStyle: 'normal',
    fontWeight: 'normal',
    color: Colors.primary,
    backgroundColor: CODE_GROUND,
  },
  code: { padding: Spacing.sm + 2, backgroundColor: CODE_GROUND, minWidth: '100%' },
  codeText: { fontFamily: MONO, fontSize: 15, lineHeight: 21, color: CODE_TEXT },
  blockquote: {
    borderLeftWidth: 3,
    borderLeftColor: Colors.primary,
    paddingLeft: Spacing.sm + 2,
    marginVertical: 4,
    opacity: 0.8,
  },
  hr: { borderBottomWidth: 1, borderBottomColor: Colors.border, marginVertical: Spacing.sm },
  list: { marginVertical: 2 },
  headerCell: { color: Colors.primary, fontWeight: '600' },
} as const;

export const blockStyles = StyleSheet.create({
  codeFrame: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: Radius.sm,
    backgroundColor: CODE_GROUND,
    overflow: 'hidden',
    marginVertical: 6,
  },
  // The language and the copy button over the code; the button's 44-unit target sets its height.
  codeBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.sm,
    paddingLeft: Spacing.sm + 2,
    borderBottomWidth: 1,
    borderBottomColor: Colors.border,
  },
  codeLanguage: { flexShrink: 1, fontFamily: MONO, fontSize: 13, color: Colors.textDim },
  copyTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 4 },
  copyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: Spacing.sm,
    paddingVertical: 4,
    borderRadius: Radius.full,
  },
  copyText: { fontSize: 13, color: Colors.textDim },
  copyFailed: { color: Colors.warning },
  pressed: { opacity: 0.6 },
  // Holds a sideways scroller and the fades over its cut edges.
  sideFrame: { position: 'relative' },
  edgeFade: { position: 'absolute', top: 0, bottom: 0, width: 28 },
  fadeBefore: { left: 0 },
  fadeAfter: { right: 0 },
  listRow: { flexDirection: 'row' },
  listMarker: { ...body, color: Colors.primary, minWidth: 22, paddingRight: 4 },
  listBody: { flex: 1, flexShrink: 1 },
  table: { borderWidth: 1, borderColor: Colors.border, marginVertical: 6 },
  tableRow: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: Colors.border },
  tableHeaderRow: { flexDirection: 'row', backgroundColor: Colors.surfaceAlt },
  tableCell: { width: 140, padding: 6, borderLeftWidth: 1, borderLeftColor: Colors.border },
  tableFirstCell: { borderLeftWidth: 0 },
  plain: { ...body },
});

// Rough height of drawn Markdown per character, for a part the browser has
// never drawn: about 40 characters on a 26-unit line.
const UNITS_PER_CHAR = 0.65;

// Declared ahead of skipping: the browser remembers the size it draws.
const REMEMBER_SIZE = { containIntrinsicSize: 'auto 100px' } as unknown as ViewStyle;

/**
 * In the browser, finished text that is off screen skips style, layout and
 * paint (`content-visibility: auto`), keeping the size it had when last drawn;
 * it stays in the accessibility tree and in find-in-page. Without it every
 * streamed fragment lays out again everything mounted. Phones lay out with
 * Yoga, which keeps the measure of a subtree that did not change.
 *
 * Text that does not skip yet (a reply still streaming) only declares the
 * size to remember: when skipping starts, a layout read before the browser
 * has found it on screen then keeps its drawn size instead of the estimate,
 * which would shrink the list for a moment and leave a list scrolled to its
 * end far above it.
 */
export function skipWhenOffscreen(chars: number, skipping = true): ViewStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  if (!skipping) return REMEMBER_SIZE;
  const estimate = Math.max(100, Math.round(chars * UNITS_PER_CHAR));
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${estimate}px`,
  } as unknown as ViewStyle;
}

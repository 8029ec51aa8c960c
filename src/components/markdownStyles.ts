// The look of Markdown inside a reply bubble.
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import type { MarkedStyles } from 'react-native-marked';

import { Colors, Radius, Spacing } from '../theme';

export const CODE_GROUND = '#0b2418';
export const CODE_TEXT = '#86efac';
/**
 * What a reply bubble looks like behind a table: its glass (white at 10 %)
 * over the screen's background, the colour a cut edge fades into.
 */
export const BUBBLE_GROUND = '#1f1f21';
const MONO = 'Courier';

const body = { fontSize: 17, lineHeight: 26, color: Colors.text } as const;

export const MARKDOWN_STYLES: MarkedStyles = {
  text: body,
  paragraph: { paddingVertical: 3 },
  strong: { ...body, fontWeight: 'bold' },
  em: { ...body, fontStyle: 'italic', color: Colors.textDim },
  strikethrough: { ...body },
  link: { ...body, color: Colors.primary, fontStyle: 'normal', textDecorationLine: 'underline' },
  h1: {
    fontSize: 22,
    lineHeight: 30,
    fontWeight: 'bold',
    color: Colors.text,
    marginVertical: 6,
    paddingBottom: 0,
    borderBottomWidth: 0,
  },
  h2: {
    fontSize: 19,
    lineHeight: 27,
    fontWeight: '600',
    color: Colors.text,
    marginVertical: 5,
    paddingBottom: 0,
    borderBottomWidth: 0,
  },
  h3: { fontSize: 17, lineHeight: 25, fontWeight: '600', color: Colors.textDim, marginVertical: 4 },
  h4: { fontSize: 17, lineHeight: 25, fontWeight: '600', color: Colors.textDim, marginVertical: 4 },
  h5: { fontSize: 17, lineHeight: 25, fontWeight: '600', color: Colors.textDim, marginVertical: 4 },
  h6: { fontSize: 17, lineHeight: 25, fontWeight: '600', color: Colors.textDim, marginVertical: 4 },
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
  li: { ...body, color: Colors.primary },
  table: { borderWidth: 1, borderColor: Colors.border },
  tableRow: { flexDirection: 'row' },
  tableCell: { padding: 6 },
};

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

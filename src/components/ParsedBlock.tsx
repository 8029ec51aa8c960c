// One Markdown block parsed and drawn by react-native-marked with the bubble's
// renderer. The browser loads it (and the Markdown libraries) apart from the
// app's first script, see blockParser.web.ts.
import React, { cloneElement, isValidElement, useMemo, type ReactNode } from 'react';
import { MarkedLexer } from 'react-native-marked';
import Parser from 'react-native-marked/dist/module/lib/Parser';
import getStyles from 'react-native-marked/dist/module/theme/styles';

import { BubbleRenderer } from './markdownRenderer';
import { MARKDOWN_STYLES } from './markdownStyles';

// What `useMarkdown` builds for each block it draws: two style sheets, whose
// compiling and, in the browser, CSS rules cost more than parsing a short block.
// A long reply mounts hundreds of blocks; they all look the same.
const STYLES = getStyles(MARKDOWN_STYLES, 'light');

export interface ParsedBlockProps {
  source: string;
  /** The source ends with the streaming cursor. */
  cursor?: boolean;
}

// The renderer's own keys count elements in the order the parser builds them,
// children before their parent, so a block that grows by one word in bold or
// one list item gave its outer views new keys, and each draw of a streaming
// block rebuilt it whole in the page. Keyed by place among their siblings, the
// views drawn before stay and only what changed is drawn again.
const COUNTED = /^md\d+$/;

function byPlace(node: ReactNode, place: number): ReactNode {
  if (Array.isArray(node)) return node.map(byPlace);
  if (!isValidElement<{ children?: ReactNode }>(node)) return node;
  const { children } = node.props;
  const placed = Array.isArray(children)
    ? children.map(byPlace)
    : isValidElement(children)
      ? byPlace(children, 0)
      : children;
  const counted = typeof node.key === 'string' && COUNTED.test(node.key);
  if (!counted && placed === children) return node;
  return cloneElement(node, {
    key: counted ? `at${place}` : node.key,
    ...(placed === children ? null : { children: placed }),
  });
}

export function ParsedBlock({ source, cursor = false }: ParsedBlockProps) {
  const elements = useMemo(() => {
    const parser = new Parser({ styles: STYLES, renderer: new BubbleRenderer({ cursor }) });
    return parser.parse(MarkedLexer(source, { gfm: true })).map(byPlace);
  }, [source, cursor]);
  return <>{elements}</>;
}

const WARM_UP_SAMPLE = 'Un **ejemplo** con `código`:\n\n- uno\n- dos\n\n> cita\n';

/**
 * Parses a sample as a block would be: the first block a page parses pays
 * for the lexer's first run (its patterns compiled, its code not yet fast).
 */
export function warmUpParser(): void {
  const parser = new Parser({ styles: STYLES, renderer: new BubbleRenderer({ cursor: false }) });
  parser.parse(MarkedLexer(WARM_UP_SAMPLE, { gfm: true }));
}

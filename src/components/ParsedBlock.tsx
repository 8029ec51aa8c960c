// One Markdown block parsed and drawn by react-native-marked with the bubble's
// renderer. The browser loads it (and the Markdown libraries) apart from the
// app's first script, see blockParser.web.ts.
import React, { useMemo } from 'react';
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

export function ParsedBlock({ source, cursor = false }: ParsedBlockProps) {
  const elements = useMemo(() => {
    // A fresh renderer per source restarts its key counter, see BubbleRenderer.
    const parser = new Parser({ styles: STYLES, renderer: new BubbleRenderer({ cursor }) });
    return parser.parse(MarkedLexer(source, { gfm: true }));
  }, [source, cursor]);
  return <>{elements}</>;
}

// One Markdown block parsed and drawn by react-native-marked with the bubble's
// renderer. The browser loads it (and the Markdown libraries) apart from the
// app's first script, see blockParser.web.ts.
import React, { useMemo } from 'react';
import { useMarkdown } from 'react-native-marked';

import { BubbleRenderer } from './markdownRenderer';
import { MARKDOWN_STYLES } from './markdownStyles';

export interface ParsedBlockProps {
  source: string;
  /** The source ends with the streaming cursor. */
  cursor?: boolean;
}

export function ParsedBlock({ source, cursor = false }: ParsedBlockProps) {
  // A fresh renderer per source restarts its key counter, see BubbleRenderer.
  const renderer = useMemo(() => new BubbleRenderer({ cursor }), [source, cursor]); // eslint-disable-line react-hooks/exhaustive-deps
  const elements = useMarkdown(source, { renderer, styles: MARKDOWN_STYLES });
  return <>{elements}</>;
}

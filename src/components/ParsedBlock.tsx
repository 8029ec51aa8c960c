// One Markdown block, read by marked's lexer and drawn by the bubble's
// renderer (views on the phones, the page's own elements in the browser). The
// browser loads it, and marked, apart from the app's first script, see
// blockParser.web.ts.
import { lexer } from 'marked';
import React, { useContext, useMemo } from 'react';

import { CodeCopyContext } from './codeCopy';
import { drawBlocks } from './markdownRenderer';

export interface ParsedBlockProps {
  source: string;
  /** The source ends with the streaming cursor. */
  cursor?: boolean;
}

export function ParsedBlock({ source, cursor = false }: ParsedBlockProps) {
  const copy = useContext(CodeCopyContext);
  // Keyed by place among their siblings: a block that grows keeps the
  // elements drawn before, and only what changed is drawn again.
  const elements = useMemo(
    () => drawBlocks(lexer(source, { gfm: true }), cursor, copy),
    [source, cursor, copy],
  );
  return <>{elements}</>;
}

const WARM_UP_SAMPLE = 'Un **ejemplo** con `código`:\n\n- uno\n- dos\n\n> cita\n';

/**
 * Parses a sample as a block would be: the first block a page parses pays
 * for the lexer's first run (its patterns compiled, its code not yet fast).
 */
export function warmUpParser(): void {
  drawBlocks(lexer(WARM_UP_SAMPLE, { gfm: true }), false, null);
}

// In the browser the Markdown lexer (marked) and the bubble's renderer, about
// 19 KB gzipped, are a script of their own: the login screen does not need
// them, and they would otherwise make the app's first script load and run
// that much longer. The script is fetched once the app has settled after its
// start, and at the latest when a bubble is first drawn; loading it while a
// reply streams in would hold up the page's thread just then.
import { createElement, lazy } from 'react';

import type { ParsedBlockProps } from './ParsedBlock';

type Module = typeof import('./ParsedBlock');

let loading: Promise<Module> | undefined;
let loaded: Module | undefined;

const load = () =>
  (loading ??= import('./ParsedBlock').then((m) => {
    loaded = m;
    return m;
  }));

export function preloadBlockParser(): void {
  // A failed load is retried by the next bubble that asks.
  void load().catch(() => {
    loading = undefined;
  });
}

// Long enough for the first screen to be drawn, short of anyone's first message.
const SETTLED_MS = 1500;
// Once in, the parser runs once on a sample, out of the way of the user's first reply.
function preloadAndWarmUp(): void {
  preloadBlockParser();
  void loading
    ?.then((m) =>
      setTimeout(() => {
        try {
          m.warmUpParser();
        } catch {
          // Only a head start; the first block parses as it would have.
        }
      }, 0),
    )
    .catch(() => undefined);
}
if (typeof window !== 'undefined') setTimeout(preloadAndWarmUp, SETTLED_MS);

/** Until the script is in, React shows the block's fallback (its plain text). */
const LazyBlock = lazy(() => load().then((m) => ({ default: m.ParsedBlock })));

/**
 * Once the script is in, blocks are drawn by its component directly: a lazy
 * component's first draw suspends even when its script is long loaded, and
 * React then waits for it before committing, so the first words of the first
 * reply waited for the next fragment.
 */
export function ParsedBlock(props: ParsedBlockProps) {
  return loaded ? createElement(loaded.ParsedBlock, props) : createElement(LazyBlock, props);
}

// In the browser the Markdown lexer (marked) and the bubble's renderer, about
// 19 KB gzipped, are a script of their own: the login screen does not need
// them, and they would otherwise make the app's first script load and run
// that much longer. The
// script is fetched once the app has settled after its start, and at the
// latest when a bubble is first drawn; loading it while a reply streams in
// would hold up the page's thread just then.
import { lazy } from 'react';

let loading: Promise<typeof import('./ParsedBlock')> | undefined;

const load = () => (loading ??= import('./ParsedBlock'));

export function preloadBlockParser(): void {
  // A failed load is retried by the next bubble that asks.
  void load().catch(() => {
    loading = undefined;
  });
}

// Long enough for the first screen to be drawn, short of anyone's first message.
const SETTLED_MS = 1500;
if (typeof window !== 'undefined') setTimeout(preloadBlockParser, SETTLED_MS);

/** Until the script is in, React shows the block's fallback (its plain text). */
export const ParsedBlock = lazy(() => load().then((m) => ({ default: m.ParsedBlock })));

// In the browser the Markdown libraries (marked, its entity decoder,
// react-native-marked and the bubble's renderer, about 40 KB gzipped) are a
// script of their own: the login screen does not need them, and they would
// otherwise make the app's first script load and run that much longer. A
// bubble asks for them when it is first drawn, before any reply has arrived.
import { lazy } from 'react';

let loading: Promise<typeof import('./ParsedBlock')> | undefined;

const load = () => (loading ??= import('./ParsedBlock'));

export function preloadBlockParser(): void {
  // A failed load is retried by the next bubble that asks.
  void load().catch(() => {
    loading = undefined;
  });
}

/** Until the script is in, React shows the block's fallback (its plain text). */
export const ParsedBlock = lazy(() => load().then((m) => ({ default: m.ParsedBlock })));

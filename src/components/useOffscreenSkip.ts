// When finished text starts skipping its drawing off screen. In Chromium an
// element that takes `content-visibility: auto` (or is drawn with it) is left
// undrawn until the browser has worked out that it is on screen, one frame
// later: a reply that finished or was stopped on screen lost its text for that
// frame, every time. So text skips only once the browser has reported it out
// of view, where that frame cannot be seen; from then on the browser itself
// draws it again before it scrolls back in.
import { useCallback, useEffect, useState } from 'react';
import { Platform, type ViewStyle } from 'react-native';

import { skipWhenOffscreen } from './markdownStyles';

type Listener = (away: boolean) => void;

const listeners = new WeakMap<Element, Listener>();
let observer: IntersectionObserver | null = null;

function sharedObserver(): IntersectionObserver | null {
  if (Platform.OS !== 'web' || typeof IntersectionObserver !== 'function') return null;
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) listeners.get(entry.target)?.(!entry.isIntersecting);
  });
  return observer;
}

// In the browser a host view's ref is its element.
const isElement = (node: unknown): node is Element => typeof node === 'object' && node !== null;

/**
 * The style of a view that skips its drawing while off screen once `skipping`
 * (its text is final), and the view's ref, `attach`, that lets the browser say when that is. A
 * view declares the size to remember from the start (see skipWhenOffscreen),
 * and keeps skipping once it has begun. Nothing on the phones.
 */
export function useOffscreenSkip(
  chars: number,
  skipping = true,
): { style: ViewStyle | undefined; attach?: (node: unknown) => void } {
  const [away, setAway] = useState(false);
  const [skips, setSkips] = useState(false);
  const [node, setNode] = useState<Element | null>(null);
  const attach = useCallback((next: unknown) => setNode(isElement(next) ? next : null), []);
  if (skipping && away && !skips) setSkips(true);

  useEffect(() => {
    const shared = sharedObserver();
    if (!shared || !node || skips) return undefined;
    listeners.set(node, setAway);
    shared.observe(node);
    return () => {
      shared.unobserve(node);
      listeners.delete(node);
    };
  }, [node, skips]);

  if (Platform.OS !== 'web') return { style: undefined };
  return { style: skipWhenOffscreen(chars, skips), attach };
}

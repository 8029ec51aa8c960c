// Endless motion in the browser, by the Web Animations API.
import { type RefObject, useEffect } from 'react';

/** What React Native Web's host views are in the browser. */
interface Animatable {
  animate?: (keyframes: Keyframe[], options: KeyframeAnimationOptions) => { cancel(): void };
}

/**
 * Runs `keyframes` on the view's element from mount to unmount. The browser
 * runs opacity and transform animations on its compositor, so waiting costs
 * the page's thread nothing. Not a CSS animation: React listens for
 * "animationiteration" on the document, and with such a listener the browser
 * draws a main-thread frame for every frame of an endless CSS animation.
 */
export function useWebAnimation(
  ref: RefObject<unknown>,
  keyframes: Keyframe[],
  timing: KeyframeAnimationOptions,
): void {
  useEffect(() => {
    const node = ref.current as Animatable | null;
    if (typeof node?.animate !== 'function') return;
    const animation = node.animate(keyframes, timing);
    return () => animation.cancel();
  }, [ref, keyframes, timing]);
}

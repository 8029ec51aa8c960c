// Whether the user asked the system for less motion (iOS "Reduce Motion",
// Android "Remove animations", the browser's prefers-reduced-motion). Moving
// decoration (slides, pulses) is left out then; state stays visible by other
// means.
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

// The answer is asynchronous; a control mounted later starts from the last one
// heard instead of animating once before it arrives.
let lastKnown = false;

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(lastKnown);
  const shown = useRef(reduced);
  useEffect(() => {
    let live = true;
    const apply = (value: boolean) => {
      lastKnown = value === true;
      // The first read nearly always confirms what is drawn: no redraw then.
      if (!live || shown.current === lastKnown) return;
      shown.current = lastKnown;
      setReduced(lastKnown);
    };
    AccessibilityInfo.isReduceMotionEnabled().then(apply, () => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', apply);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

/** Forgets the last answer; for tests. */
export function resetReducedMotion(): void {
  lastKnown = false;
}

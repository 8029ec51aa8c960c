// Whether the user asked the system for less motion (iOS "Reduce Motion",
// Android "Remove animations", the browser's prefers-reduced-motion). Moving
// decoration (slides, pulses) is left out then; state stays visible by other
// means.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

// The answer is asynchronous; a control mounted later starts from the last one
// heard instead of animating once before it arrives.
let lastKnown = false;

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(lastKnown);
  useEffect(() => {
    let live = true;
    const apply = (value: boolean) => {
      lastKnown = value === true;
      if (live) setReduced(lastKnown);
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

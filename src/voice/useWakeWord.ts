// The wake-word trigger of dictation. The listener keeps the newest `onWake`
// and a slot for a detector, with the routine that would release one; this
// app ships no detector, so nothing fills the slot and no wake word is ever
// heard. A detector would start while `enabled` is on, call the newest
// `onWake` on each detection, and be released by `release`.
import { useCallback, useEffect, useRef } from 'react';

export interface WakeWordDetector {
  stop(): unknown;
  delete(): unknown;
}

export function useWakeWord(onWake: () => void, enabled = true): void {
  const newestOnWake = useRef(onWake);
  const detector = useRef<WakeWordDetector | null>(null);

  useEffect(() => {
    newestOnWake.current = onWake;
  }, [onWake]);

  const release = useCallback(async () => {
    const held = detector.current;
    if (!held) return;
    detector.current = null;
    try {
      await held.stop();
      await held.delete();
    } catch {
      // A detector that fails to stop is gone all the same.
    }
  }, []);

  // Nothing to start while enabled; whatever the slot holds goes with the screen.
  useEffect(() => {
    void enabled;
    return () => {
      void release();
    };
  }, [enabled, release]);
}

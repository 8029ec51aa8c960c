// The streaming reply drawn at the pace the device keeps. React draws the
// newest text between frames (a deferred value), but laying out and painting
// what it drew is one piece of work the page cannot split: on a slow device
// the frame after each draw of a growing reply comes late, and a draw per
// network event then drops a frame in every few. After a draw whose frame
// came late the next one waits, longer each time it happens again; draws whose
// frame is on time bring the wait back down to nothing.
import { useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const FRAME_MS = 1000 / 60;
/** A frame this long after a draw missed at least one display refresh. */
const LATE_FRAME_MS = FRAME_MS * 1.5;
/** The first wait after a late frame. */
const FIRST_WAIT_MS = FRAME_MS * 2;
export const MAX_WAIT_MS = 250;

/** The wait before the next draw, given how long the frame after the last one took. */
export function nextWait(wait: number, frameMs: number): number {
  if (frameMs > LATE_FRAME_MS) return Math.min(MAX_WAIT_MS, Math.max(FIRST_WAIT_MS, wait * 2));
  const shorter = wait * 0.75;
  return shorter < FRAME_MS ? 0 : shorter;
}

interface Pace {
  wait: number;
  lastDraw: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The animation frame request of the timing under way. */
  frame: number | undefined;
}

const now = () => performance.now();

/**
 * `value` as it should be drawn now. While `paced`, a change waits out the
 * current wait (the newest value is drawn when it ends); otherwise, as for a
 * finished reply, it is drawn as soon as React can.
 */
export function useDrawPace<T>(value: T, paced: boolean): T {
  const [held, setHeld] = useState(value);
  const latest = useRef(value);
  const pace = useRef<Pace>({ wait: 0, lastDraw: -Infinity, timer: undefined, frame: undefined });
  const drawn = useDeferredValue(paced ? held : value);

  useEffect(() => {
    latest.current = value;
    const p = pace.current;
    if (!paced || p.timer !== undefined) return;
    const due = p.lastDraw + p.wait - now();
    if (due <= 0) {
      setHeld(() => value);
      return;
    }
    p.timer = setTimeout(() => {
      p.timer = undefined;
      setHeld(() => latest.current);
    }, due);
  }, [value, paced]);

  useEffect(() => {
    const p = pace.current;
    return () => {
      clearTimeout(p.timer);
      if (p.frame !== undefined) cancelAnimationFrame(p.frame);
    };
  }, []);

  // Times the frame that lays out and paints what was just drawn. A draw that
  // comes while one is being timed shares its frame and is not timed again.
  useLayoutEffect(() => {
    if (!paced) return;
    const p = pace.current;
    p.lastDraw = now();
    if (p.frame !== undefined) return;
    p.frame = requestAnimationFrame((start) => {
      p.frame = requestAnimationFrame((end) => {
        p.frame = undefined;
        p.wait = nextWait(p.wait, end - start);
      });
    });
  }, [drawn, paced]);

  return drawn;
}

// Whether the conversation list follows its end as a reply grows. It follows
// while the user is at the end; a scroll away lets go, so earlier text stays
// readable while a reply streams, and the list takes the end again when the
// user comes back to it, jumps to it or sends.

/** Within this many pixels of the end the user is at it: about a line. */
export const NEAR_END = 40;

/** Where a scroll view stands, in pixels. */
export interface ScrollSpot {
  /** How far the content is scrolled from its top. */
  offset: number;
  /** The content's whole height. */
  content: number;
  /** The height of the window onto it. */
  view: number;
}

/** How far the end is below what the view shows. */
export function gapToEnd({ offset, content, view }: ScrollSpot): number {
  return content - view - offset;
}

export interface EndFollow {
  /** Whether a scroll to the end may run now: following, and no finger or pointer on the list. */
  mayScroll(): boolean;
  /** Whether the list follows its end (the "Ir al final" button shows while it does not). */
  following(): boolean;
  /** The scroll view moved (by the user, by a scroll of ours, or clamped by a shrinking content). */
  scrolled(spot: ScrollSpot): void;
  /** An input that scrolls up (a wheel turned up, Page Up, Home) came to a list that can go up. */
  userScrollsUp(): void;
  /** A finger or the scroll bar took the list: no scroll of ours fights it. */
  hold(): void;
  /** The finger or the pointer let go where the list stands now. */
  release(spot: ScrollSpot | null): void;
  /** Follow the end again: the jump button, a new send, a new conversation. */
  follow(): void;
  /** Hears each change of `following()`. */
  subscribe(listener: (following: boolean) => void): () => void;
}

export function createEndFollow(near = NEAR_END): EndFollow {
  let following = true;
  let held = false;
  let lastOffset: number | null = null;
  let lastContent: number | null = null;
  const listeners = new Set<(following: boolean) => void>();

  function set(next: boolean): void {
    if (next === following) return;
    following = next;
    for (const listener of Array.from(listeners)) listener(next);
  }

  return {
    mayScroll: () => following && !held,
    following: () => following,
    scrolled(spot) {
      const gap = gapToEnd(spot);
      const up = lastOffset !== null && spot.offset < lastOffset - 0.5;
      const shrunk = lastContent !== null && spot.content < lastContent - 0.5;
      lastOffset = spot.offset;
      lastContent = spot.content;
      // A content that shrinks under a view at its end pulls the view up with
      // it: that is no scroll away, even when the end has grown again by the
      // time the scroll is reported (the list letting go of a long reply far
      // above as the next question comes in). Under a finger it is the user's.
      if (up && gap > 1 && (held || !shrunk)) set(false);
      // Coming back down to the end, or resting there, takes it again; a small
      // move up near the end does not.
      else if (!up && gap <= near) set(true);
    },
    userScrollsUp() {
      set(false);
    },
    hold() {
      held = true;
    },
    release(spot) {
      held = false;
      if (spot && gapToEnd(spot) <= near) set(true);
    },
    follow() {
      // Whoever asks has no finger on the list, whatever a lost release left behind.
      held = false;
      set(true);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

// How the conversation list follows its end: one scroll a frame, and the
// user's own scrolls (the browser's element, the phones' list events) that
// let go of the end or hold the list still.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import {
  Platform,
  type FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatMessage } from '../../conversation/types';
import type { EndFollow, ScrollSpot } from './endFollow';

type ScrollsToEnd = {
  scrollToEnd?: (options: { animated: boolean }) => void;
  getScrollableNode?: () => unknown;
};

interface ScrollBox {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}

/**
 * Whether the end is more than two screens below the view, where the scroll
 * view can tell (the browser's element; a phone's is a native handle). An
 * animation across a long reply that came all at once kept the reader
 * scrolling past it for seconds.
 */
function endIsFar(scroller: ScrollsToEnd): boolean {
  const node = scroller.getScrollableNode?.();
  if (typeof node !== 'object' || node === null || !('scrollHeight' in node)) return false;
  const { scrollHeight, clientHeight, scrollTop } = node as ScrollBox;
  return scrollHeight - clientHeight - scrollTop > 2 * clientHeight;
}

/**
 * Scrolls the scroll view itself: the list's own scrollToEnd works from item
 * sizes it measured earlier, which lag behind an entry that has just grown (a
 * reply's last lines, its "incomplete" note), and stops short of the end.
 */
function scrollToEnd(list: FlatList<ChatMessage> | null, animated: boolean): void {
  if (!list) return;
  const scroller = list.getNativeScrollRef() as unknown as ScrollsToEnd | null;
  if (typeof scroller?.scrollToEnd === 'function') {
    scroller.scrollToEnd({ animated: animated && !endIsFar(scroller) });
  } else list.scrollToEnd({ animated });
}

/** Scrolls closer together than this follow a growing reply without animation. */
const FOLLOW_MS = 250;

/**
 * Scrolls to the end once per frame however often it is asked: a streamed
 * fragment, the size change it causes and the list's own layout each ask, and
 * every scroll reads the content's height, which makes the page lay out again.
 * The scroll is animated unless one of the requests of that frame was not, or
 * the last scroll was moments ago: an animation started again on every frame
 * eases off from where it is and falls further behind a reply that keeps
 * growing (after 6 s of a long reply, 4000 px short of its end).
 */
export function useEndScroller(list: RefObject<FlatList<ChatMessage> | null>, follow: EndFollow) {
  const frame = useRef<number | null>(null);
  const animated = useRef(true);
  const lastScroll = useRef(-Infinity);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return useCallback(
    (smooth: boolean) => {
      // Away from the end, or with the user's finger on the list, nothing moves it.
      if (!follow.mayScroll()) return;
      animated.current = frame.current === null ? smooth : animated.current && smooth;
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        // The user may have scrolled away since the request.
        if (!follow.mayScroll()) return;
        const now = Date.now();
        const following = now - lastScroll.current < FOLLOW_MS;
        lastScroll.current = now;
        scrollToEnd(list.current, animated.current && !following);
      });
    },
    [list, follow],
  );
}

function spotOf(e: NativeSyntheticEvent<NativeScrollEvent>): ScrollSpot {
  const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
  return {
    offset: contentOffset.y,
    content: contentSize.height,
    view: layoutMeasurement.height,
  };
}

function spotOfNode(node: ScrollBox): ScrollSpot {
  return { offset: node.scrollTop, content: node.scrollHeight, view: node.clientHeight };
}

// Keys that scroll a list up from wherever the focus is inside it.
const UP_KEYS = new Set(['PageUp', 'ArrowUp', 'Home']);

/**
 * In the browser the scroll element is watched directly: React Native Web
 * reports scrolls at most every 50 ms while the list is scrolling, and the
 * list follows a streaming reply every frame, so a user's first move up would
 * be overwritten before it was reported. A wheel turned up or an up key lets
 * go at once; a finger or the scroll bar holds the list until it lets go.
 */
export function useBrowserScrollInput(
  list: RefObject<FlatList<ChatMessage> | null>,
  follow: EndFollow,
  resume: () => void,
  // The scroll element is a list element only while there are entries: a new
  // element, to be watched anew.
  hasEntries: boolean,
) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onScroll = () => follow.scrolled(spotOfNode(node));
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0 && node.scrollTop > 0) follow.userScrollsUp();
    };
    const onKey = (e: KeyboardEvent) => {
      const up = UP_KEYS.has(e.key) || (e.key === ' ' && e.shiftKey);
      if (up && node.scrollTop > 0) follow.userScrollsUp();
    };
    const release = () => {
      follow.release(spotOfNode(node));
      resume();
    };
    const onTouchStart = () => follow.hold();
    // Only a press on the element itself, not on its content: the scroll bar.
    const onPointerDown = (e: PointerEvent) => {
      if (e.target !== node || e.pointerType !== 'mouse') return;
      follow.hold();
      window.addEventListener('pointerup', onPointerUp, { once: true });
      window.addEventListener('pointercancel', onPointerUp, { once: true });
    };
    const onPointerUp = () => {
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      release();
    };
    const passive = { passive: true };
    node.addEventListener('scroll', onScroll, passive);
    node.addEventListener('wheel', onWheel, passive);
    node.addEventListener('keydown', onKey);
    node.addEventListener('touchstart', onTouchStart, passive);
    node.addEventListener('touchend', release, passive);
    node.addEventListener('touchcancel', release, passive);
    node.addEventListener('pointerdown', onPointerDown);
    return () => {
      node.removeEventListener('scroll', onScroll);
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('keydown', onKey);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchend', release);
      node.removeEventListener('touchcancel', release);
      node.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
    };
  }, [list, follow, resume, hasEntries]);
}

// The phones report their scrolls and drags through the list's own events.
export function phoneScrollInput(follow: EndFollow, resume: () => void) {
  if (Platform.OS === 'web') return {};
  return {
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => follow.scrolled(spotOf(e)),
    onScrollBeginDrag: () => follow.hold(),
    onScrollEndDrag: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      follow.release(spotOf(e));
      resume();
    },
    onMomentumScrollEnd: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      follow.scrolled(spotOf(e));
      resume();
    },
  };
}

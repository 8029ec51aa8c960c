// Size reports in the browser without React Native Web's second measuring.
// RNW answers a view's onLayout from a ResizeObserver by measuring the view
// again in a timer, walking up its offset parents: a timer for every change
// and, when the page has changed in between, a layout forced outside the
// frame. A streaming reply's cell, and a code block or table still arriving,
// change size on every draw. The observer's own callback comes once the
// frame's layout is done, so offsets read there cost nothing.
import {
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type LayoutChangeEvent, Platform } from 'react-native';

/** What a host view is in the browser, as far as these reports go. */
interface Box {
  offsetLeft: number;
  offsetTop: number;
  offsetWidth: number;
  offsetHeight: number;
}

type Listener = () => void;

const listeners = new WeakMap<Element, Listener>();
let observer: ResizeObserver | null = null;

function sharedObserver(): ResizeObserver | null {
  if (Platform.OS !== 'web' || typeof ResizeObserver !== 'function') return null;
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) listeners.get(entry.target)?.();
  });
  return observer;
}

/** A host view's element, in the browser. */
function isElement(node: unknown): node is Element & Box {
  return typeof node === 'object' && node !== null && 'offsetTop' in node;
}

/**
 * The event React Native's onLayout gives, for a view placed in its parent
 * (its offset parent, as every React Native Web view is positioned).
 */
function layoutEvent(node: Box): LayoutChangeEvent {
  const layout = {
    x: node.offsetLeft,
    y: node.offsetTop,
    width: node.offsetWidth,
    height: node.offsetHeight,
  };
  return { nativeEvent: { layout }, timeStamp: Date.now() } as unknown as LayoutChangeEvent;
}

/** The value of the last render, for observer callbacks that outlive it. */
function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}

/** Follows `node` with `listener` until the returned function is called. */
function follow(node: Element, listener: Listener): () => void {
  const shared = sharedObserver()!;
  listeners.set(node, listener);
  shared.observe(node);
  return () => {
    shared.unobserve(node);
    listeners.delete(node);
  };
}

/**
 * Props that report a view's layout to `onLayout`: the prop itself on the
 * phones, a ref to the element in the browser.
 */
export function useLayoutReport(onLayout: ((event: LayoutChangeEvent) => void) | undefined): {
  onLayout?: (event: LayoutChangeEvent) => void;
  ref?: (node: unknown) => void;
} {
  const handler = useLatest(onLayout);
  const stop = useRef<(() => void) | null>(null);
  const ref = useCallback(
    (node: unknown) => {
      stop.current?.();
      stop.current = null;
      if (isElement(node)) {
        stop.current = follow(node, () => handler.current?.(layoutEvent(node)));
      }
    },
    [handler],
  );
  return sharedObserver() ? { ref } : { onLayout };
}

/** What React Native Web's scroll views offer in the browser. */
interface ScrollHandle {
  getScrollableNode?: () => unknown;
  getInnerViewNode?: () => unknown;
}

/** Where a sideways scroller's content is cut off: nothing is hidden while it fits. */
export interface SideEdges {
  /** The content is wider than the view. */
  scrolls: boolean;
  /** Some of it lies left of the view (it has been scrolled). */
  before: boolean;
  /** Some of it lies right of the view. */
  after: boolean;
}

const FITS: SideEdges = { scrolls: false, before: false, after: false };

/** One pixel of rounding is not something to scroll. */
export function sideEdges(offset: number, view: number, content: number): SideEdges {
  if (content <= view + 1) return FITS;
  return { scrolls: true, before: offset > 1, after: offset + view < content - 1 };
}

const sameEdges = (a: SideEdges, b: SideEdges) =>
  a.scrolls === b.scrolls && a.before === b.before && a.after === b.after;

interface ScrollEventLike {
  nativeEvent: { contentOffset: { x: number } };
}

/** Props a phone's horizontal scroll view needs to report its edges. */
export interface SideScrollHandlers {
  onLayout?: (e: LayoutChangeEvent) => void;
  onContentSizeChange?: (width: number, height: number) => void;
  onScroll?: (e: ScrollEventLike) => void;
  scrollEventThrottle?: number;
}

/**
 * Whether a horizontal scroll view's content is wider than the view, and on
 * which sides some of it is out of sight, followed as either changes size and
 * as it scrolls. In the browser it watches the elements (sizes in the
 * observer's callback, the position in a passive scroll listener) and needs
 * no props; on the phones the returned handlers go on the scroll view. A
 * change redraws only when one of the three answers changes.
 */
export function useSideScroll(scroller: RefObject<unknown>): {
  edges: SideEdges;
  handlers: SideScrollHandlers;
} {
  const [edges, setEdges] = useState(FITS);
  // Compared here: a state update that changes nothing can still cost a draw.
  const shown = useRef(FITS);
  const update = useCallback((next: SideEdges) => {
    if (sameEdges(shown.current, next)) return;
    shown.current = next;
    setEdges(next);
  }, []);
  const web = sharedObserver() !== null;
  useEffect(() => {
    const handle = scroller.current as ScrollHandle | null;
    const outer = handle?.getScrollableNode?.();
    const inner = handle?.getInnerViewNode?.();
    if (!web || !isElement(outer)) return;
    const box = outer as Element &
      Box & { scrollLeft: number; scrollWidth: number; clientWidth: number };
    const check = () => update(sideEdges(box.scrollLeft, box.clientWidth, box.scrollWidth));
    const stops = [follow(outer, check)];
    if (isElement(inner) && inner !== outer) stops.push(follow(inner, check));
    outer.addEventListener('scroll', check, { passive: true });
    return () => {
      stops.forEach((stop) => stop());
      outer.removeEventListener('scroll', check);
    };
  }, [scroller, update, web]);
  const measures = useRef({ offset: 0, view: 0, content: 0 });
  const handlers = useMemo<SideScrollHandlers>(() => {
    if (web) return {};
    const m = measures.current;
    const report = () => update(sideEdges(m.offset, m.view, m.content));
    return {
      onLayout: (e) => {
        m.view = e.nativeEvent.layout.width;
        report();
      },
      onContentSizeChange: (width) => {
        m.content = width;
        report();
      },
      onScroll: (e) => {
        m.offset = e.nativeEvent.contentOffset.x;
        report();
      },
      scrollEventThrottle: 32,
    };
  }, [update, web]);
  return { edges, handlers };
}

/**
 * Reports a scroll view's content size to `onChange` as React Native's
 * `onContentSizeChange` would, read in the browser's observer callback. React
 * Native Web measures the content for it like any `onLayout`: a timer that
 * reads the offsets of every positioned ancestor, twice, which in a long
 * conversation was hundreds of layout reads on every draw. Returns false
 * where there is no such observer (the phones): the scroll view's own
 * `onContentSizeChange` is the report there.
 */
export function useContentSizeReport(
  scroller: RefObject<unknown>,
  onChange: ((width: number, height: number) => void) | undefined,
): boolean {
  const handler = useLatest(onChange);
  const followed = useRef<{ node: Element; stop: () => void } | null>(null);
  // Looked up after every render: a scroll view's elements are made anew
  // when its role changes (a list is drawn as a `ul`).
  useEffect(() => {
    const inner = (scroller.current as ScrollHandle | null)?.getInnerViewNode?.();
    const node = sharedObserver() && isElement(inner) ? inner : null;
    if (node === (followed.current?.node ?? null)) return;
    followed.current?.stop();
    followed.current = node
      ? { node, stop: follow(node, () => handler.current?.(node.offsetWidth, node.offsetHeight)) }
      : null;
  });
  useEffect(
    () => () => {
      followed.current?.stop();
      followed.current = null;
    },
    [],
  );
  return sharedObserver() !== null;
}

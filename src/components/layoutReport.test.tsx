/*
 * Checks how views learn their place, their content size and which sides can scroll: from a
 * ResizeObserver in the browser, from the view's own events on the phones. Small components call
 * the hooks and hand each result out through a callback. A browser test changes a node's numbers
 * first and then calls `resize`, as the hooks read the node when told of a change. The set of
 * observed nodes is shared by the tests, and some end by checking that nothing is left in it.
 */
import { act, render } from '@testing-library/react-native';
import React, { useRef } from 'react';
import { type LayoutChangeEvent, Platform, ScrollView } from 'react-native';

import { ContentSizedScrollView } from './ContentSizedScrollView';
import { useContentSizeReport, useLayoutReport, useSideScroll } from './layoutReport';

// The browser's observer, driven by hand: `resize(node)` is the browser
// seeing that node change size after a frame's layout.
const observed = new Set<object>();
/**
 * The callback of the observer made last. It is not cleared between tests, so an observer that
 * outlives one test can still be driven in the next.
 */
let deliver: (entries: { target: object }[]) => void = () => {};
/**
 * Has only `observe` and `unobserve`; a hook that called `disconnect` would throw here.
 */
class FakeResizeObserver {
  constructor(callback: (entries: { target: object }[]) => void) {
    deliver = callback;
  }
  observe(node: object) {
    observed.add(node);
  }
  unobserve(node: object) {
    observed.delete(node);
  }
}
/**
 * The entry carries nothing but its target, so sizes have to come from the node itself. `act`
 * applies the state updates this causes before the test goes on.
 */
const resize = (node: object) => act(() => deliver([{ target: node }]));

const setOS = (os: string) =>
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
/**
 * Read while the module loads, before the first beforeEach sets 'web'.
 */
const realOS = Platform.OS;

beforeEach(() => {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
  setOS('web');
});
afterEach(() => {
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  setOS(realOS);
});

type Reported = ReturnType<typeof useLayoutReport>;

function Cell({
  onLayout,
  onReport,
}: {
  onLayout?: (e: LayoutChangeEvent) => void;
  onReport: (props: Reported) => void;
}) {
  // Reported during render, so `out[0]` in a test is the result of the latest render.
  onReport(useLayoutReport(onLayout));
  return null;
}

describe('useLayoutReport', () => {
  it('in the browser reports the place in the parent and the size as the browser sees them change', () => {
    // The offset fields give both place and size: `offsetTop` of 120 becomes `y` in the reported
    // layout.
    const node = { offsetLeft: 0, offsetTop: 120, offsetWidth: 420, offsetHeight: 300 };
    const first = jest.fn();
    const later = jest.fn();
    const out: Reported[] = [];
    const { rerender, unmount } = render(<Cell onLayout={first} onReport={(r) => (out[0] = r)} />);
    // The browser reports through the ref alone; an `onLayout` handed to the view as well could
    // report the same change twice.
    expect(out[0].onLayout).toBeUndefined();
    // Cell renders no view, so the test calls the ref by hand, as React does on mount; the null
    // further down is the unmount.
    act(() => out[0].ref!(node));
    resize(node);
    expect(first.mock.calls[0][0].nativeEvent.layout).toEqual({
      x: 0,
      y: 120,
      width: 420,
      height: 300,
    });

    // A new handler takes over; the view grows.
    rerender(<Cell onLayout={later} onReport={(r) => (out[0] = r)} />);
    // The ref is not called again after the new handler arrives, so the hook has to look up the
    // current handler when a change is reported.
    node.offsetHeight = 480;
    resize(node);
    expect(later.mock.calls[0][0].nativeEvent.layout.height).toBe(480);
    expect(first).toHaveBeenCalledTimes(1);

    act(() => out[0].ref!(null));
    expect(observed.has(node)).toBe(false);
    unmount();
  });

  it('on the phones hands onLayout to the view', () => {
    setOS('ios');
    const onLayout = jest.fn();
    const out: Reported[] = [];
    render(<Cell onLayout={onLayout} onReport={(r) => (out[0] = r)} />);
    // `toEqual` ignores keys that are undefined, so this shows that no working ref is returned
    // here.
    expect(out[0]).toEqual({ onLayout });
  });
});

describe('useSideScroll', () => {
  type Reported = ReturnType<typeof useSideScroll>;
  function Scroller({ handle, onReport }: { handle: object; onReport: (r: Reported) => void }) {
    const ref = useRef<unknown>(handle);
    onReport(useSideScroll(ref));
    return null;
  }

  /** A scroll view's element with the browser's scroll listeners. */
  function element(scrollWidth: number, clientWidth: number) {
    // A set ignores a listener added twice, as the browser does, and its size shows at the end
    // whether one was left behind.
    const listeners = new Set<() => void>();
    return {
      offsetTop: 0,
      scrollLeft: 0,
      scrollWidth,
      clientWidth,
      addEventListener: (_type: string, l: () => void) => listeners.add(l),
      removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
      scrollTo(x: number) {
        // The position changes before the listeners run, because they read it from the element.
        this.scrollLeft = x;
        act(() => listeners.forEach((l) => l()));
      },
      listeners,
    };
  }

  it('in the browser follows whether the content is wider and which sides are out of sight', () => {
    const outer = element(200, 200);
    const inner = { offsetTop: 0 };
    const out: Reported[] = [];
    const renders = jest.fn();
    const { unmount } = render(
      <Scroller
        handle={{ getScrollableNode: () => outer, getInnerViewNode: () => inner }}
        onReport={(r) => {
          renders();
          out[0] = r;
        }}
      />,
    );
    expect(out[0].edges).toEqual({ scrolls: false, before: false, after: false });
    expect(out[0].handlers).toEqual({});
    // A code line grows past the view.
    outer.scrollWidth = 600;
    // The content node is the one that changes size: the outer box stays 200 wide while its
    // `scrollWidth` grows, so observing the outer one alone would miss this.
    resize(inner);
    expect(out[0].edges).toEqual({ scrolls: true, before: false, after: true });
    // The furthest position is 600 - 200 = 400. At 150 content is hidden on both sides; at 400
    // none is left after the view.
    outer.scrollTo(150);
    expect(out[0].edges).toEqual({ scrolls: true, before: true, after: true });
    // Scrolling on within the same answer draws nothing again.
    const drawn = renders.mock.calls.length;
    outer.scrollTo(160);
    expect(renders).toHaveBeenCalledTimes(drawn);
    outer.scrollTo(400);
    expect(out[0].edges).toEqual({ scrolls: true, before: true, after: false });
    // One pixel of rounding is not something to scroll.
    outer.scrollWidth = 201;
    outer.scrollLeft = 0;
    resize(outer);
    expect(out[0].edges).toEqual({ scrolls: false, before: false, after: false });
    unmount();
    expect(observed.size).toBe(0);
    expect(outer.listeners.size).toBe(0);
  });

  it('on the phones reads the view, its content and its position from the scroll view’s events', () => {
    setOS('ios');
    // With the global gone, a hook that tried to make an observer here would throw.
    delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
    const out: Reported[] = [];
    render(<Scroller handle={{}} onReport={(r) => (out[0] = r)} />);
    const { onLayout, onContentSizeChange, onScroll } = out[0].handlers;
    act(() => onLayout!({ nativeEvent: { layout: { width: 300 } } } as LayoutChangeEvent));
    // 290 fits in the view's 300. At 700 there are 400 left to scroll, so an offset of 400 is the
    // end and `after` turns false.
    act(() => onContentSizeChange!(290, 80));
    expect(out[0].edges.scrolls).toBe(false);
    act(() => onContentSizeChange!(700, 80));
    expect(out[0].edges).toEqual({ scrolls: true, before: false, after: true });
    act(() => onScroll!({ nativeEvent: { contentOffset: { x: 400 } } }));
    expect(out[0].edges).toEqual({ scrolls: true, before: true, after: false });
  });
});

describe('useContentSizeReport', () => {
  function Content({
    handle,
    onChange,
    onReport,
  }: {
    handle: object;
    onChange?: (width: number, height: number) => void;
    onReport: (reported: boolean) => void;
  }) {
    // `useRef` keeps only the first handle, so the test changes `getInnerViewNode` on that same
    // object; a different handle passed later would be ignored.
    const ref = useRef<unknown>(handle);
    onReport(useContentSizeReport(ref, onChange));
    return null;
  }

  it('in the browser reports the content size as the browser sees it change', () => {
    const inner = { offsetTop: 0, offsetWidth: 420, offsetHeight: 900 };
    const handle: { getInnerViewNode: () => object } = { getInnerViewNode: () => inner };
    const first = jest.fn();
    const later = jest.fn();
    const out: boolean[] = [];
    const { rerender, unmount } = render(
      <Content handle={handle} onChange={first} onReport={(r) => (out[0] = r)} />,
    );
    // True says that the hook reports the size itself.
    expect(out[0]).toBe(true);
    resize(inner);
    expect(first).toHaveBeenCalledWith(420, 900);

    rerender(<Content handle={handle} onChange={later} onReport={(r) => (out[0] = r)} />);
    inner.offsetHeight = 1400;
    resize(inner);
    expect(later).toHaveBeenCalledWith(420, 1400);
    expect(first).toHaveBeenCalledTimes(1);

    // The scroll view's elements made anew (a list takes its role with its
    // first entry): the new content is followed, the old one let go.
    const remade = { offsetTop: 0, offsetWidth: 420, offsetHeight: 1600 };
    // The handle stays the same and only its inner node differs, so the hook has to ask for the
    // node again after a render.
    handle.getInnerViewNode = () => remade;
    rerender(<Content handle={handle} onChange={later} onReport={(r) => (out[0] = r)} />);
    // The whole set is compared, which shows in one step that the new node is watched and the old
    // one released.
    expect([...observed]).toEqual([remade]);
    resize(remade);
    expect(later).toHaveBeenLastCalledWith(420, 1600);
    unmount();
    expect(observed.size).toBe(0);
  });

  it('keeps the scroll view from measuring its content again in the browser', () => {
    const view = render(<ContentSizedScrollView onContentSizeChange={jest.fn()} />);
    expect(view.UNSAFE_getByType(ScrollView).props.onContentSizeChange).toBeUndefined();
  });

  it('leaves the report to the scroll view on the phones', () => {
    setOS('ios');
    const onContentSizeChange = jest.fn();
    const ref = React.createRef<ScrollView>();
    const view = render(
      <ContentSizedScrollView ref={ref} onContentSizeChange={onContentSizeChange} />,
    );
    const scroller = view.UNSAFE_getByType(ScrollView);
    // The very function given is passed through, with no wrapper around it.
    expect(scroller.props.onContentSizeChange).toBe(onContentSizeChange);
    // The list drives its scroll view through this ref.
    expect(typeof ref.current?.scrollTo).toBe('function');
    // The observer global is still installed in this test, so the empty set shows that the
    // platform decides and not the global's presence.
    expect(observed.size).toBe(0);
  });
});

/*
 * Checks the three size hooks without a browser: a fake observer takes the place of
 * `ResizeObserver`, plain objects act as elements, and `Platform.OS` is switched per test. Small
 * components call one hook during render and pass its result out; a test then edits an object's
 * sizes and calls `resize` to run the listener registered for it. `observed` and `deliver` live
 * for the whole file, as the module under test keeps one observer, so a node left followed by one
 * test would upset later checks that `observed` is empty.
 */
import { act, render } from '@testing-library/react-native';
import React, { useRef } from 'react';
import { type LayoutChangeEvent, Platform, ScrollView } from 'react-native';

import { ContentSizedScrollView } from './ContentSizedScrollView';
import { useContentSizeReport, useLayoutReport, useScrollsSideways } from './layoutReport';

// The browser's observer, driven by hand: `resize(node)` is the browser
// seeing that node change size after a frame's layout.
const observed = new Set<object>();
let deliver: (entries: { target: object }[]) => void = () => {};
class FakeResizeObserver {
  constructor(callback: (entries: { target: object }[]) => void) {
    // The module creates its observer once and keeps it, so this does not run again for later
    // tests; clearing `deliver` between tests would leave them with nothing to drive.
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
 * `act` flushes the state updates a listener makes before the next `expect`. Delivery does not
 * look at `observed`: the module's own listener map decides whether anything runs.
 */
const resize = (node: object) => act(() => deliver([{ target: node }]));

/**
 * `configurable` lets the property be defined again, which happens at least twice around each
 * test.
 */
const setOS = (os: string) =>
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
const realOS = Platform.OS;

// The hooks read both conditions anew when they are called, so both must hold before the first
// render; `setOS('ios')` alone then turns the browser path off.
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
  onReport(useLayoutReport(onLayout));
  return null;
}

describe('useLayoutReport', () => {
  it('in the browser reports the place in the parent and the size as the browser sees them change', () => {
    const node = { offsetLeft: 0, offsetTop: 120, offsetWidth: 420, offsetHeight: 300 };
    const first = jest.fn();
    const later = jest.fn();
    const out: Reported[] = [];
    const { rerender, unmount } = render(<Cell onLayout={first} onReport={(r) => (out[0] = r)} />);
    expect(out[0].onLayout).toBeUndefined();
    // `Cell` renders no view, so the test calls the ref as React would on mounting one. An object
    // with `offsetTop` is enough to count as an element.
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
    node.offsetHeight = 480;
    // The ref is not called again after the rerender: the listener from the first attach looks up
    // the latest handler when it runs, so `later` gets 480 and `first` stays at one call.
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
    expect(out[0]).toEqual({ onLayout });
  });
});

describe('useScrollsSideways', () => {
  function Scroller({
    handle,
    onReport,
  }: {
    handle: object;
    onReport: (scrolls: boolean) => void;
  }) {
    const ref = useRef<unknown>(handle);
    onReport(useScrollsSideways(ref));
    return null;
  }

  it('follows whether the content is wider than the view as either changes size', () => {
    const outer = { offsetTop: 0, scrollWidth: 200, clientWidth: 200 };
    const inner = { offsetTop: 0 };
    const out: boolean[] = [];
    const { unmount } = render(
      <Scroller
        handle={{ getScrollableNode: () => outer, getInnerViewNode: () => inner }}
        onReport={(r) => (out[0] = r)}
      />,
    );
    // The fake delivers nothing on `observe`, so this is the hook's initial state, not a
    // measurement.
    expect(out[0]).toBe(false);
    outer.scrollWidth = 600;
    // The content's listener runs the same check on the outer element: 600 > 200 + 1 gives true.
    resize(inner);
    expect(out[0]).toBe(true);
    // One pixel of rounding is not something to scroll.
    outer.clientWidth = 599;
    // Here 600 > 599 + 1 is false, so the state goes back.
    resize(outer);
    expect(out[0]).toBe(false);
    unmount();
    expect(observed.size).toBe(0);
  });

  it('is false where there is no element to watch', () => {
    setOS('ios');
    const out: boolean[] = [];
    render(<Scroller handle={{ getScrollableNode: () => 7 }} onReport={(r) => (out[0] = r)} />);
    expect(out[0]).toBe(false);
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
    // The ref object stays the same and only its answer changes, so an effect keyed on the ref
    // would miss this; the rerender makes the hook look the node up again.
    handle.getInnerViewNode = () => remade;
    rerender(<Content handle={handle} onChange={later} onReport={(r) => (out[0] = r)} />);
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
    expect(scroller.props.onContentSizeChange).toBe(onContentSizeChange);
    // The list drives its scroll view through this ref.
    expect(typeof ref.current?.scrollTo).toBe('function');
    expect(observed.size).toBe(0);
  });
});

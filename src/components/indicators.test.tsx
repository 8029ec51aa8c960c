/*
 * Checks the phase line, the typing dots and the context gauge through what they render. Fake
 * timers drive the elapsed seconds, and spies on Animated and on useWebAnimation tell which of the
 * two moves an indicator on each platform. The motion tests overwrite Platform.OS and the reduced
 * motion answer, both shared by the whole file, so their hooks put these back after each case. The
 * gauge is checked by its geometry, with angles, colours and positions read from flattened styles.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Animated, Platform, StyleSheet } from 'react-native';

import { Colors } from '../theme';
import { CtxGauge, plainDecimal } from './CtxGauge';
import {
  PHASE_EMOJI,
  PhaseIndicator,
  phaseEmoji,
  PULSE_KEYFRAMES,
  PULSE_TIMING,
} from './PhaseIndicator';
import { STILL_DOT_OPACITY, TypingIndicator } from './TypingIndicator';
import { resetReducedMotion } from './useReducedMotion';
import * as webAnimation from './webAnimation';

describe('PhaseIndicator', () => {
  // Brings the real clock back after a failing case too, since some cases here install a fake one.
  afterEach(() => jest.useRealTimers());

  // Letter case does not matter, and an unknown phase gets the robot. 'constructor' is listed
  // because plain objects inherit that key: a bare lookup would find a function there and miss the
  // fallback.
  it.each([
    ['thinking', '💭'],
    ['THINKING', '💭'],
    ['Searching', '🔍'],
    ['processing', '\u2699\uFE0F'],
    ['synthesizing', '✦'],
    ['dreaming', '🤖'],
    ['constructor', '🤖'],
    ['', '🤖'],
  ])('shows %j with %s', (phase, emoji) => {
    expect(phaseEmoji(phase)).toBe(emoji);
  });

  // Only the count is checked, so adding or removing a phase has to change this number as well.
  it('covers the nine phases', () => {
    expect(Object.keys(PHASE_EMOJI)).toHaveLength(9);
  });

  it('counts whole seconds only once one has passed, and restarts with a new start time', () => {
    // Sets Date.now() along with the timers, so the start time given below is exactly the present.
    jest.useFakeTimers({ now: 1_000_000 });
    const { rerender } = render(<PhaseIndicator phase="Reading" startTime={1_000_000} />);
    expect(screen.getByText('Reading…')).toBeTruthy();
    expect(screen.getByText('📖')).toBeTruthy();
    expect(screen.queryByText(/^\d+s$/)).toBeNull();
    expect(screen.getByTestId('phase-pulse')).toHaveStyle({ opacity: 0.5 });

    // 999 ms is still zero whole seconds and shows no count; one more millisecond makes 1000 and
    // shows 1s.
    act(() => jest.advanceTimersByTime(999));
    expect(screen.queryByText(/^\d+s$/)).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('1s')).toBeTruthy();
    // 1000 + 2500 is 3500 ms, cut down to 3s and not rounded up to 4s.
    act(() => jest.advanceTimersByTime(2500));
    expect(screen.getByText('3s')).toBeTruthy();

    // The new start lies 5200 ms back, so 5s has to show at once, before the ticker's next turn.
    rerender(<PhaseIndicator phase="Running" startTime={Date.now() - 5200} />);
    expect(screen.getByText('5s')).toBeTruthy();
    expect(screen.getByText('⚡')).toBeTruthy();
  });

  it('stops its ticker when it goes', () => {
    jest.useFakeTimers({ now: 0 });
    // Both spies call through, and they go in before the render so that the interval made on mount
    // is recorded.
    const setSpy = jest.spyOn(global, 'setInterval');
    const clearSpy = jest.spyOn(global, 'clearInterval');
    const { unmount } = render(<PhaseIndicator phase="x" startTime={0} />);
    // The id of the first interval, matched below against what clearInterval receives: a bare
    // count of calls would not show that this interval was the one stopped.
    const ticker = setSpy.mock.results.find((r) => r.type === 'return')?.value;
    expect(ticker).toBeDefined();
    unmount();
    expect(clearSpy).toHaveBeenCalledWith(ticker);
    setSpy.mockRestore();
    clearSpy.mockRestore();
  });
});

describe('TypingIndicator', () => {
  it('draws three dots that start invisible', () => {
    render(<TypingIndicator />);
    expect(screen.getAllByTestId('typing-dot')).toHaveLength(3);
    for (const dot of screen.getAllByTestId('typing-dot')) {
      expect(dot).toHaveStyle({ opacity: 0, width: 7, height: 7, backgroundColor: Colors.primary });
    }
    expect(screen.getByLabelText('Ulmira está escribiendo')).toBeTruthy();
  });
});

describe('motion', () => {
  let timing: jest.SpyInstance<
    ReturnType<typeof Animated.timing>,
    Parameters<typeof Animated.timing>
  >;
  // Read before any test changes it, so that afterEach can restore it.
  const os = Platform.OS;
  // `configurable` lets the property be defined again, which the restore in afterEach relies on.
  const onWeb = () => Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  beforeEach(() => {
    jest.useFakeTimers();
    // The spy still runs the real Animated.timing, so the animations are built as usual and their
    // configs can be read afterwards.
    timing = jest.spyOn(Animated, 'timing');
  });
  afterEach(() => {
    jest.useRealTimers();
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    timing.mockRestore();
  });

  /** What the browser is asked to animate, through the view's element. */
  function drawInBrowser(element: React.ReactElement) {
    // Has to be in place before the render, because the components call the hook while they draw.
    const animate = jest.spyOn(webAnimation, 'useWebAnimation');
    const view = render(element);
    // Read after the render, when React has attached the refs. Inside this callback `timing` is
    // the hook's third argument and hides the Animated spy of the same name.
    const animations = animate.mock.calls.map(([ref, keyframes, timing]) => ({
      keyframes,
      timing,
      hasRef: ref.current !== undefined,
    }));
    // Restoring also drops the recorded calls, so it waits until they are mapped.
    animate.mockRestore();
    return { animations, view };
  }

  // The last column counts Animated.timing calls: 2 for the phase line, and 6 for the dots, 2 for
  // each of the three.
  it.each([
    ['phase line', () => <PhaseIndicator phase="Thinking" startTime={Date.now()} />, 2],
    ['typing dots', () => <TypingIndicator />, 6],
  ])('the %s runs on the native driver on the phones', (_name, draw, animations) => {
    render(draw());
    expect(timing).toHaveBeenCalledTimes(animations);
    // A timing without the native driver is stepped by JavaScript and stalls when that thread is
    // busy, so each config is checked and not only the count.
    for (const [, config] of timing.mock.calls) expect(config.useNativeDriver).toBe(true);
  });

  it('in the browser the phase line pulses on the compositor from 0.5, without Animated', () => {
    onWeb();
    const { animations } = drawInBrowser(
      <PhaseIndicator phase="Thinking" startTime={Date.now()} />,
    );
    expect(timing).not.toHaveBeenCalled();
    // Asked at every render, always for the same animation.
    expect(animations.length).toBeGreaterThan(0);
    for (const a of animations) {
      expect(a).toEqual({ keyframes: PULSE_KEYFRAMES, timing: PULSE_TIMING, hasRef: true });
    }
    // The first and last keyframes share 0.4, so the endless repeat has no jump.
    expect(PULSE_KEYFRAMES.map((k) => k.opacity)).toEqual([0.4, 1, 0.4]);
    expect(PULSE_TIMING).toMatchObject({ duration: 1400, iterations: Infinity });
    expect(screen.getByTestId('phase-pulse')).toHaveStyle({ opacity: 0.5 });
  });

  it('in the browser the dots rise and fade on the compositor, 150 ms apart, without Animated', () => {
    onWeb();
    const { animations } = drawInBrowser(<TypingIndicator />);
    expect(timing).not.toHaveBeenCalled();
    // One hook call for each dot, in order. The exact list also holds the dots to a single render,
    // since a second would add three more calls.
    expect(animations.map((a) => a.timing.delay)).toEqual([0, 150, 300]);
    expect(animations.every((a) => a.timing.duration === 900)).toBe(true);
    // Over 900 ms a dot rises until 300 ms, is back down at 600 ms and rests for the last third.
    expect(animations[0].keyframes).toEqual([
      { opacity: 0, transform: 'translateY(0px)', easing: 'ease-in-out' },
      { opacity: 1, transform: 'translateY(-4px)', offset: 1 / 3, easing: 'ease-in-out' },
      { opacity: 0, transform: 'translateY(0px)', offset: 2 / 3 },
      { opacity: 0, transform: 'translateY(0px)' },
    ]);
    for (const dot of screen.getAllByTestId('typing-dot')) expect(dot).toHaveStyle({ opacity: 0 });
  });

  describe('with less motion asked for', () => {
    // The cast only informs TypeScript; `mockResolvedValue` below works only if the methods really
    // are Jest mocks.
    const info = AccessibilityInfo as jest.Mocked<typeof AccessibilityInfo>;
    // Gives the handler most recently registered for the setting's change. Call it after a render:
    // before anything has subscribed it yields undefined, despite the `!`.
    const motionListener = () =>
      info.addEventListener.mock.calls
        .filter(([event]) => (event as string) === 'reduceMotionChanged')
        .map(([, listener]) => listener as unknown as (on: boolean) => void)
        .at(-1)!;
    // The setting outlives a single component, so an earlier test's answer is dropped before the
    // new one is mocked. Clearing the listener calls leaves motionListener only the subscriptions
    // of the current test.
    beforeEach(() => {
      resetReducedMotion();
      info.isReduceMotionEnabled.mockResolvedValue(true);
      info.addEventListener.mockClear();
    });
    // A mocked answer would carry over to later tests, which expect motion, so false is put back.
    afterEach(() => {
      info.isReduceMotionEnabled.mockResolvedValue(false);
      resetReducedMotion();
    });

    it.each(['ios', 'web'])(
      'on %s the phase line stands still, fully drawn, and still counts',
      async (os) => {
        // This `os` is the case's platform; the outer one, hidden here, still holds the real value
        // for afterEach.
        Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
        const animate = jest.spyOn(webAnimation, 'useWebAnimation');
        render(<PhaseIndicator phase="Thinking" startTime={Date.now()} />);
        // Lets the promised answer about reduced motion arrive and the component draw again with
        // it.
        await act(async () => undefined);
        // The first render may come before that answer and already ask for motion, so only calls
        // made from here on count.
        timing.mockClear();
        animate.mockClear();
        act(() => jest.advanceTimersByTime(2000));
        expect(screen.getByText('2s')).toBeTruthy();
        expect(screen.getByTestId('phase-pulse')).not.toHaveStyle({ opacity: 0.5 });
        expect(timing).not.toHaveBeenCalled();
        expect(animate).not.toHaveBeenCalled();
        animate.mockRestore();
      },
    );

    it.each(['ios', 'web'])('on %s the typing dots stand still, each visible', async (os) => {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
      render(<TypingIndicator />);
      await act(async () => undefined);
      const dots = screen.getAllByTestId('typing-dot');
      // Index 1 is the place of the opacity in the dot's style array, so reordering that array
      // breaks this check.
      expect(dots.map((d) => d.props.style[1].opacity)).toEqual([...STILL_DOT_OPACITY]);
      expect(screen.getByLabelText('Ulmira está escribiendo')).toBeTruthy();
    });

    it('starts moving when the setting is turned off, and stops when it is turned on again', async () => {
      render(<TypingIndicator />);
      await act(async () => undefined);
      timing.mockClear();
      // Watches the loops from before the setting changes, so that the objects Animated.loop
      // returns can be collected.
      const loop = jest.spyOn(Animated, 'loop');
      act(() => motionListener()(false));
      expect(timing).toHaveBeenCalledTimes(6);
      // The loops are already running, so `stop` is wrapped on the returned objects before the
      // setting is turned on again.
      const loops = loop.mock.results.map((r) => jest.spyOn(r.value, 'stop'));
      expect(loops).toHaveLength(3);
      act(() => motionListener()(true));
      for (const stop of loops) expect(stop).toHaveBeenCalled();
      const dots = screen.getAllByTestId('typing-dot');
      expect(dots.map((d) => d.props.style[1].opacity)).toEqual([...STILL_DOT_OPACITY]);
      loop.mockRestore();
    });
  });

  it('useWebAnimation runs the keyframes on the element from mount to unmount', () => {
    const cancel = jest.fn();
    // The element has only `animate` and the animation only `cancel`, so the hook can lean on no
    // other member here.
    const animate = jest.fn(() => ({ cancel }));
    const ref = { current: { animate } };
    const { unmount } = renderHook(() =>
      webAnimation.useWebAnimation(ref, PULSE_KEYFRAMES, PULSE_TIMING),
    );
    expect(animate).toHaveBeenCalledWith(PULSE_KEYFRAMES, PULSE_TIMING);
    unmount();
    expect(cancel).toHaveBeenCalledTimes(1);
    // An element that cannot animate (a phone's view) is left alone.
    expect(() =>
      renderHook(() => webAnimation.useWebAnimation({ current: {} }, [], {})),
    ).not.toThrow();
  });
});

// The phones' ring: two clipped halves turned about the centre, a dot at each end.
const styleOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
/**
 * Null means the half is not drawn at all, which differs from a half turned by 0deg.
 */
const turnOf = (id: string) =>
  screen.queryByTestId(id) ? (styleOf(id).transform as [{ rotate: string }])[0].rotate : null;
/**
 * Finds the ring's parts by the number 3: a border that wide is the track or an arc, a width of 3
 * is an end dot, which has no border colour and gives its background. Only host elements, those
 * with a string type, are taken, so a component wrapping one is not counted twice.
 */
const arcColors = () =>
  screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.style)
    .map((n) => StyleSheet.flatten(n.props.style))
    .filter((st) => st.borderWidth === 3 || st.width === 3)
    .map((st) => st.borderColor ?? st.backgroundColor);

describe('CtxGauge', () => {
  // One percent is 3.6 degrees; the first half takes up to 180 and the second the rest. 61 % is
  // 219.6 degrees, so 180 and 39.6. Values below 0 and NaN draw as 0, those above 100 as 100. The
  // limits belong to the lower colour: 60 is still primary and 80 still warning.
  it.each([
    [-5, Colors.primary, '0%', null, null],
    [0, Colors.primary, '0%', null, null],
    [25, Colors.primary, '25%', '90deg', null],
    [60, Colors.primary, '60%', '180deg', '36deg'],
    [61, Colors.warning, '61%', '180deg', '39.6deg'],
    [80, Colors.warning, '80%', '180deg', '108deg'],
    [80.5, Colors.error, '80.5%', '180deg', '109.8deg'],
    [100, Colors.error, '100%', '180deg', '180deg'],
    [150, Colors.error, '100%', '180deg', '180deg'],
    [Number.NaN, Colors.primary, '0%', null, null],
  ])(
    'at %p draws %s, labelled %s, the halves turned %s and %s',
    (pct, color, label, first, second) => {
      render(<CtxGauge pct={pct} />);
      expect(turnOf('ctx-gauge-arc-first')).toBe(first);
      expect(turnOf('ctx-gauge-arc-second')).toBe(second);
      // The track, then the arc's ring in each half and its two end dots.
      const rings = first === null ? 0 : second === null ? 1 : 2;
      // Compared in tree order. At 25 % that is the track, one ring and two dots; at 0 % the track
      // alone.
      expect(arcColors()).toEqual([
        Colors.border,
        ...Array<string>(rings).fill(color),
        ...(first === null ? [] : [color, color]),
      ]);
      expect(screen.getByText(label)).toHaveStyle({ color, fontSize: 9 });
    },
  );

  // The centre is (18, 18) and the radius 16.5, which is 18 less half the stroke of 3. The angle
  // runs clockwise from the top: 25 % is 90 degrees and ends at 18 + 16.5 = 34.5 across, while
  // 12.5 % is 45 degrees and moves both coordinates by 16.5 times the square root of one half.
  it.each([
    [25, 34.5, 18],
    [50, 18, 34.5],
    [75, 1.5, 18],
    [100, 18, 1.5],
    [12.5, 18 + 16.5 * Math.SQRT1_2, 18 - 16.5 * Math.SQRT1_2],
  ])('at %p%% ends the arc with its round cap centred at (%p, %p)', (pct, x, y) => {
    render(<CtxGauge pct={pct} />);
    const end = styleOf('ctx-gauge-arc-end');
    expect(end).toMatchObject({ position: 'absolute', width: 3, height: 3, borderRadius: 1.5 });
    // `left` and `top` place the dot's corner, and 1.5, half its width, leads to its centre. The
    // comparison is approximate because of floating-point error.
    expect(Number(end.left) + 1.5).toBeCloseTo(x, 6);
    expect(Number(end.top) + 1.5).toBeCloseTo(y, 6);
  });

  it('draws the ring inside its 36 pt box, the stroke 3 wide on the outer edge', () => {
    render(<CtxGauge pct={42} />);
    // The track comes before the arcs in the tree, so the first match is the track.
    const track = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.borderWidth === 3,
    )[0];
    expect(StyleSheet.flatten(track.props.style)).toMatchObject({
      left: 0,
      top: 0,
      width: 36,
      height: 36,
      borderRadius: 18,
    });
  });

  // Only the spoken value is rounded; the text in the ring keeps its decimals, as 80.5% does in
  // the table above.
  it('is one element for a screen reader, its value rounded', () => {
    render(<CtxGauge pct={33.3333} />);
    expect(screen.getByRole('progressbar')).toHaveProp('accessible', true);
    expect(screen.getByLabelText('Contexto usado: 33 %')).toBeTruthy();
  });

  // JavaScript turns numbers below 0.000001 into exponent form, so 1.5e-7 as a plain string would
  // read "1.5e-7"; the expected text has the zeros written out.
  it.each([
    [33.333, '33.333'],
    [0.0000001, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [42, '42'],
  ])('writes %p as %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });
});

/*
 * Drives the draw pacing by hand: the clock, the animation frames and the timers are all replaced,
 * so a test decides how late a frame comes. Requested frames wait in a queue until frame() runs
 * them, while advancing the fake timers ends a wait. The arithmetic of the wait is checked apart,
 * on nextWait alone.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { FRAME_MS, MAX_WAIT_MS, nextWait, useDrawPace } from './useDrawPace';

describe('nextWait', () => {
  const late = FRAME_MS * 2;
  const onTime = FRAME_MS;

  it.each([
    ['a late frame starts a wait of two frames', 0, late, FRAME_MS * 2],
    ['another late frame doubles it', 100, late, 200],
    ['however often, up to the longest', 200, late, MAX_WAIT_MS],
    ['a frame on time shortens it by a quarter', 200, onTime, 150],
    ['under a frame, it is gone', FRAME_MS * 1.2, onTime, 0],
    ['no wait stays none', 0, onTime, 0],
  ])('%s', (_name, wait, frame, expected) => {
    // 1.2 frames shortened by a quarter is 0.9 of a frame, which is under one and so becomes 0;
    // 200 doubled is 400, cut to 250.
    expect(nextWait(wait, frame)).toBeCloseTo(expected);
  });
});

describe('useDrawPace', () => {
  let frames: FrameRequestCallback[] = [];
  let clock = 0;

  beforeEach(() => {
    jest.useFakeTimers();
    frames = [];
    clock = 0;
    jest.spyOn(performance, 'now').mockImplementation(() => clock);
    jest.spyOn(global, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.push(cb);
      return frames.length;
    });
    jest.spyOn(global, 'cancelAnimationFrame').mockImplementation(() => undefined);
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** Runs the frames asked for so far, `ms` after the last one. */
  function frame(ms: number) {
    clock += ms;
    // The queue is swapped before it runs because the first timing callback asks for a second
    // frame, which must wait for the next call.
    const due = frames;
    frames = [];
    act(() => due.forEach((cb) => cb(clock)));
  }

  function Probe({ text, paced }: { text: string; paced: boolean }) {
    return <Text testID="drawn">{useDrawPace(text, paced)}</Text>;
  }
  const drawn = () => screen.getByTestId('drawn').props.children as string;

  it('draws every change at once on a device that keeps up', () => {
    const { rerender } = render(<Probe text="a" paced />);
    for (const text of ['ab', 'abc', 'abcd']) {
      // The first frame starts the timing and the second ends it one frame later, on time, so the
      // wait stays 0.
      frame(FRAME_MS);
      frame(FRAME_MS);
      rerender(<Probe text={text} paced />);
      expect(drawn()).toBe(text);
    }
  });

  /** Draws `texts` one by one, each followed by a frame three frames long. */
  function lateDraws(rerender: (ui: React.ReactElement) => void, texts: string[]) {
    for (const text of texts) {
      rerender(<Probe text={text} paced />);
      frame(FRAME_MS);
      frame(FRAME_MS * 3);
    }
  }

  it('after frames that keep coming late holds changes back, then draws the newest', () => {
    const { rerender } = render(<Probe text="a" paced />);
    // Each frame takes three, so the wait grows to 2, 4, then 8 frames. The last draw is 4 frames
    // old by now, which leaves "abcd" about 67 ms to wait.
    lateDraws(rerender, ['a', 'ab', 'abc']);
    expect(drawn()).toBe('abc');
    rerender(<Probe text="abcd" paced />);
    // A timer is already pending, so this only replaces the value it will draw.
    rerender(<Probe text="abcde" paced />);
    expect(drawn()).toBe('abc');
    act(() => jest.advanceTimersByTime(MAX_WAIT_MS));
    expect(drawn()).toBe('abcde');
  });

  it('draws a change at once when not paced, as a finished reply', () => {
    const { rerender } = render(<Probe text="a" paced />);
    lateDraws(rerender, ['a', 'ab', 'abc']);
    rerender(<Probe text="abcd" paced />);
    expect(drawn()).toBe('abc');
    // Unpaced, the hook passes the value itself on and ignores the held "abc", even with a timer
    // pending.
    rerender(<Probe text="final" paced={false} />);
    expect(drawn()).toBe('final');
  });

  it('leaves nothing running once gone', () => {
    const { rerender, unmount } = render(<Probe text="a" paced />);
    lateDraws(rerender, ['a', 'ab', 'abc']);
    rerender(<Probe text="abcd" paced />);
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

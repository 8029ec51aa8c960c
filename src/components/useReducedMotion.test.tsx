/*
 * Checks that the hook follows the system's reduced-motion setting through its first read and
 * later change events. The hook keeps the last answer at module level, so the tests share it and
 * each must start from a reset. Probe turns the hook's result into a word the tests can look up.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { PhaseIndicator } from './PhaseIndicator';
import { resetReducedMotion, useReducedMotion } from './useReducedMotion';

const info = AccessibilityInfo as jest.Mocked<typeof AccessibilityInfo>;

function Probe() {
  return <Text>{useReducedMotion() ? 'quieto' : 'animado'}</Text>;
}

function listeners() {
  // Mock calls hold every subscription in order, so the last entry belongs to the control mounted
  // most recently.
  return info.addEventListener.mock.calls
    .filter(([event]) => (event as string) === 'reduceMotionChanged')
    .map(([, listener]) => listener as unknown as (on: boolean) => void);
}

beforeEach(() => {
  resetReducedMotion();
  info.isReduceMotionEnabled.mockResolvedValue(false);
  // Clearing drops recorded calls and results but keeps the mock's implementation, so subscribing
  // still returns an object with remove.
  info.addEventListener.mockClear();
});

describe('useReducedMotion', () => {
  it('follows the system setting as it is read and as it changes', async () => {
    info.isReduceMotionEnabled.mockResolvedValue(true);
    render(<Probe />);
    expect(await screen.findByText('quieto')).toBeTruthy();

    act(() => listeners().at(-1)!(false));
    expect(screen.getByText('animado')).toBeTruthy();
    act(() => listeners().at(-1)!(true));
    expect(screen.getByText('quieto')).toBeTruthy();
  });

  it('starts a control mounted later from the last answer, before the system answers again', async () => {
    info.isReduceMotionEnabled.mockResolvedValue(true);
    const first = render(<Probe />);
    await screen.findByText('quieto');
    first.unmount();

    // This promise never settles, so "quieto" can only come from the remembered answer.
    info.isReduceMotionEnabled.mockReturnValue(new Promise(() => undefined));
    render(<Probe />);
    expect(screen.getByText('quieto')).toBeTruthy();
  });

  it('draws the phase line no more once the first read confirms what is drawn', async () => {
    // The line's ticker sets its state as it mounts, so React cannot skip an
    // identical update of the setting by itself.
    let commits = 0;
    const count = () => {
      commits += 1;
    };
    render(
      <Profiler id="phase" onRender={count}>
        <PhaseIndicator phase="Thinking" startTime={Date.now()} />
      </Profiler>,
    );
    // Taken before the pending read is flushed, so any commit that read caused would raise the
    // count.
    const before = commits;
    // The read settles after the first draws, as on a phone.
    await act(async () => undefined);
    expect(commits).toBe(before);
  });

  it('stops listening when the control goes away, and a failed read leaves motion on', async () => {
    // The hook swallows the rejection and leaves its state at false, hence "animado".
    info.isReduceMotionEnabled.mockRejectedValue(new Error('no service'));
    const view = render(<Probe />);
    await act(async () => undefined);
    expect(screen.getByText('animado')).toBeTruthy();
    const subscription = info.addEventListener.mock.results.at(-1)!.value as { remove: jest.Mock };
    view.unmount();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });
});

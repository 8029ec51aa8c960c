/*
 * Checks how a network state becomes online or offline, and how the first reading and later
 * changes are merged into one stream without repeats. The fake phone lets a test choose when the
 * reading arrives and when a change is emitted, so both orders can be played out. Since
 * watchConnection asks for the reading in a promise callback, a test has to flush before it can
 * answer it.
 */
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { isOnline, watchConnection } from './network';

jest.mock('expo-network', () => ({
  addNetworkStateListener: jest.fn(),
  getNetworkStateAsync: jest.fn(),
}));

/** The phone's network module: its first reading is held until `read` is called. */
function phone() {
  const remove = jest.fn();
  // Both are filled in by the mocks below: emit when watchConnection subscribes, read once the
  // state has been asked for. Calling either earlier would throw.
  let emit!: (state: NetworkState) => void;
  let read!: (state: NetworkState) => void;
  jest.mocked(addNetworkStateListener).mockImplementation((listener) => {
    emit = listener;
    return { remove } as unknown as ReturnType<typeof addNetworkStateListener>;
  });
  jest
    .mocked(getNetworkStateAsync)
    .mockImplementation(() => new Promise<NetworkState>((resolve) => (read = resolve)));
  // The wrappers look the variables up when called; returning emit and read themselves would hand
  // out undefined.
  return { remove, emit: (s: NetworkState) => emit(s), read: (s: NetworkState) => read(s) };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a whole chain of them is
 * settled by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const ONLINE: NetworkState = { isConnected: true, isInternetReachable: true };
const OFFLINE: NetworkState = { isConnected: false, isInternetReachable: false };

describe('the phone connection', () => {
  // Reachability decides when it is known, and the connection only stands in for it. With neither,
  // undefined is not false, so the empty state counts as online.
  it.each([
    ['connected and reachable', true, ONLINE],
    ['no network at all', false, OFFLINE],
    [
      'a network without internet (captive Wi-Fi)',
      false,
      { isConnected: true, isInternetReachable: false },
    ],
    ['reachability not known yet, not connected', false, { isConnected: false }],
    ['reachability not known yet, connected', true, { isConnected: true }],
    ['nothing known', true, {}],
  ] as const)('%s: online %p', (_name, online, state) => {
    expect(isOnline(state)).toBe(online);
  });

  it('tells the first reading, then each change once, and stops on request', async () => {
    const net = phone();
    const heard: boolean[] = [];
    const stop = watchConnection((online) => heard.push(online));
    await flush();
    net.read(OFFLINE);
    await flush();
    // Offline was already told by the first reading, so this is dropped; of the two online events
    // after it, only the first gets through.
    net.emit(OFFLINE);
    net.emit(ONLINE);
    net.emit(ONLINE);
    expect(heard).toEqual([false, true]);
    stop();
    expect(net.remove).toHaveBeenCalledTimes(1);
    // The fake still delivers after remove, so the silence here comes from watchConnection's own
    // stopped flag.
    net.emit(OFFLINE);
    expect(heard).toEqual([false, true]);
  });

  it('drops a first reading that lands after a change: the change is newer', async () => {
    const net = phone();
    const heard: boolean[] = [];
    watchConnection((online) => heard.push(online));
    // The change arrives before the reading is even requested, and marks the later online reading
    // as outdated.
    net.emit(OFFLINE);
    await flush();
    net.read(ONLINE);
    await flush();
    expect(heard).toEqual([false]);
  });

  it('keeps the chat working when the module fails', async () => {
    // Both sources fail, one by throwing at once and the other by rejecting. The listener then
    // hears nothing rather than a guess, and stop has to work without a subscription.
    jest.mocked(addNetworkStateListener).mockImplementation(() => {
      throw new Error('no native module');
    });
    jest.mocked(getNetworkStateAsync).mockRejectedValue(new Error('no native module'));
    const heard: boolean[] = [];
    const stop = watchConnection((online) => heard.push(online));
    await flush();
    expect(() => stop()).not.toThrow();
    expect(heard).toEqual([]);
  });
});

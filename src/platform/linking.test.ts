/*
 * Tests both variants of the link adapter side by side: the phone's through a mocked expo-linking,
 * the browser's through a replaced global open function. The phone test plays the part of the
 * system by calling the handler that the adapter registered.
 */
import * as ExpoLinking from 'expo-linking';

// The linter resolves both names to the browser file; Jest, like Metro on a phone, does not.
// eslint-disable-next-line import/no-duplicates
import * as phone from './linking';
// eslint-disable-next-line import/no-duplicates
import * as web from './linking.web';

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => 'ulmira://voice'),
  addEventListener: jest.fn(),
  openURL: jest.fn(async () => true),
}));

it('passes the phone’s launch link and live links on, and unsubscribes', async () => {
  const remove = jest.fn();
  // Does nothing until subscribeUrls registers; the mock then swaps in the adapter's own handler,
  // so the test can deliver a link by hand.
  let handler: (event: { url: string }) => void = () => undefined;
  jest.mocked(ExpoLinking.addEventListener).mockImplementation((_type, h) => {
    handler = h as typeof handler;
    return { remove } as never;
  });
  await expect(phone.getInitialUrl()).resolves.toBe('ulmira://voice');
  const listener = jest.fn();
  const stop = phone.subscribeUrls(listener);
  handler({ url: 'ulmira://voice' });
  expect(listener).toHaveBeenCalledWith('ulmira://voice');
  stop();
  // The returned function has to reach the subscription's remove, or the listener would outlive
  // its screen.
  expect(remove).toHaveBeenCalled();
});

it('opens an address in a new browser tab, keeping the app’s page', async () => {
  // openUrl fails only when the result is undefined, so an empty object is enough to count as
  // opened.
  const open = jest.fn(() => ({}) as Window);
  const saved = globalThis.open;
  globalThis.open = open as unknown as typeof globalThis.open;
  try {
    await web.openUrl('https://ulmira.app');
    expect(open).toHaveBeenCalledWith('https://ulmira.app', '_blank', 'noopener,noreferrer');
    await expect(web.getInitialUrl()).resolves.toBeNull();
  } finally {
    globalThis.open = saved;
  }
});

/*
 * Checks the browser clipboard functions: reading goes through a fake `navigator.clipboard`
 * installed by each test, writing through a mocked expo-clipboard. Failures have to arrive as the
 * exported messages, never as an empty text.
 */
import * as ExpoClipboard from 'expo-clipboard';

import {
  CLIPBOARD_READ_DENIED,
  CLIPBOARD_UNAVAILABLE,
  CLIPBOARD_WRITE_DENIED,
  getClipboardText,
  setClipboardText,
} from './clipboard.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * The whole descriptor is saved, since `navigator` may be defined by a getter that a saved value
 * could not put back.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

/**
 * `configurable` has to be true, or neither the next test nor the restore after each test could
 * define the property again. Passing undefined imitates a browser without the API.
 */
function installClipboard(clipboard: Partial<Clipboard> | undefined) {
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { clipboard },
  });
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

describe('clipboard (browser)', () => {
  it.each([
    ['text', async () => 'hola', 'hola'],
    ['nothing', async () => '', ''],
  ])('reads %s', async (_name, readText, expected) => {
    installClipboard({ readText });
    await expect(getClipboardText()).resolves.toBe(expected);
  });

  it.each([
    ['without the API', undefined, CLIPBOARD_UNAVAILABLE],
    [
      'when the page may not read it',
      {
        readText: async () => {
          throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
        },
      },
      CLIPBOARD_READ_DENIED,
    ],
  ])('fails %s instead of reading an empty text', async (_name, board, message) => {
    installClipboard(board);
    await expect(getClipboardText()).rejects.toThrow(message);
  });

  it('writes through expo-clipboard and fails when nothing was written', async () => {
    await expect(setClipboardText('x')).resolves.toBeUndefined();
    // The override lasts for one call: the write above got true from the factory, this next one
    // gets false and must reject.
    (ExpoClipboard.setStringAsync as jest.Mock).mockResolvedValueOnce(false);
    await expect(setClipboardText('x')).rejects.toThrow(CLIPBOARD_WRITE_DENIED);
  });
});

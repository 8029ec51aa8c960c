/*
 * Checks the plain-text clipboard against a mocked native module: the arguments passed on, the
 * text handed back and the empty case.
 */
import Clipboard from 'expo-clipboard/build/ExpoClipboard';

import { getClipboardText, setClipboardText } from './clipboard';

jest.mock('expo-clipboard/build/ExpoClipboard', () => ({
  __esModule: true,
  default: {
    setStringAsync: jest.fn(async () => true),
    getStringAsync: jest.fn(async (): Promise<string | null> => 'copiado'),
  },
}));

it('hands the module the text with the options its wrapper gives', async () => {
  await setClipboardText('hola');
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith('hola', {});
  await expect(getClipboardText()).resolves.toBe('copiado');
  expect(Clipboard.getStringAsync).toHaveBeenCalledWith({});
});

it('reads an empty clipboard as an empty text', async () => {
  // Holds for one call only, after which the mock answers 'copiado' again; the null must come out
  // as ''.
  jest.mocked(Clipboard.getStringAsync).mockResolvedValueOnce(null as never);
  await expect(getClipboardText()).resolves.toBe('');
});

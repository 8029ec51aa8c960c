// The system clipboard, plain text only, through expo-clipboard's native
// module: the package's index adds image, URL and paste-button code the app
// never runs. The options are given as its wrapper gives them.
import Clipboard from 'expo-clipboard/build/ExpoClipboard';

import type { ClipboardAdapter } from './clipboard.types';

export async function setClipboardText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text, {});
}

export async function getClipboardText(): Promise<string> {
  return (await Clipboard.getStringAsync({})) ?? '';
}

export const clipboard: ClipboardAdapter = { getClipboardText, setClipboardText };

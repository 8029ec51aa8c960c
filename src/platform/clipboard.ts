// The system clipboard, plain text only.
import * as Clipboard from 'expo-clipboard';

import type { ClipboardAdapter } from './clipboard.types';

export async function setClipboardText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

/**
 * A null or undefined result from the service becomes the empty text, so the caller gets a string
 * whenever the read succeeds.
 */
export async function getClipboardText(): Promise<string> {
  return (await Clipboard.getStringAsync()) ?? '';
}

export const clipboard: ClipboardAdapter = { getClipboardText, setClipboardText };

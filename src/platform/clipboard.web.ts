// The browser's clipboard. Reading needs the page's permission; a refusal or
// a browser without the API fails with a message instead of an empty text,
// so nobody mistakes it for an empty clipboard. Writing goes through
// expo-clipboard, which falls back to the old copy command where
// navigator.clipboard is missing or refuses.
import * as ExpoClipboard from 'expo-clipboard';

import type { ClipboardAdapter } from './clipboard.types';

export const CLIPBOARD_UNAVAILABLE = 'The clipboard is not available in this browser';
export const CLIPBOARD_READ_DENIED = 'The browser did not allow reading the clipboard';
export const CLIPBOARD_WRITE_DENIED = 'The browser did not allow writing to the clipboard';

function browserClipboard(): Clipboard | undefined {
  return (globalThis as { navigator?: Navigator }).navigator?.clipboard;
}

export async function getClipboardText(): Promise<string> {
  const board = browserClipboard();
  if (typeof board?.readText !== 'function') throw new Error(CLIPBOARD_UNAVAILABLE);
  try {
    return (await board.readText()) ?? '';
  } catch {
    throw new Error(CLIPBOARD_READ_DENIED);
  }
}

export async function setClipboardText(text: string): Promise<void> {
  let written: boolean;
  try {
    written = await ExpoClipboard.setStringAsync(text);
  } catch {
    throw new Error(CLIPBOARD_WRITE_DENIED);
  }
  if (written === false) throw new Error(CLIPBOARD_WRITE_DENIED);
}

export const clipboard: ClipboardAdapter = { getClipboardText, setClipboardText };

// The browser's clipboard. Reading needs the page's permission; a refusal or
// a browser without the API fails with a message instead of an empty text,
// so nobody mistakes it for an empty clipboard. Writing falls back to the old
// copy command where navigator.clipboard is missing or refuses, as
// expo-clipboard's web module does (whose image and HTML code the app never
// uses, 2.3 KB gzip of the start-up script).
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

/** The copy command on a hidden selected text; false when the browser refused it. */
function copyCommand(text: string): boolean {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return false;
  const field = doc.createElement('textarea');
  field.textContent = text;
  doc.body.appendChild(field);
  field.select();
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    doc.body.removeChild(field);
  }
}

export async function setClipboardText(text: string): Promise<void> {
  const board = browserClipboard();
  if (typeof board?.writeText === 'function') {
    try {
      await board.writeText(text);
      return;
    } catch {
      // the copy command below may still be allowed
    }
  }
  if (!copyCommand(text)) throw new Error(CLIPBOARD_WRITE_DENIED);
}

export const clipboard: ClipboardAdapter = { getClipboardText, setClipboardText };

// The system clipboard, plain text only. Both variants (clipboard.ts for the
// phones, clipboard.web.ts for the browser) implement it.

export interface ClipboardAdapter {
  /** The clipboard's text; the empty text when it holds none. */
  getClipboardText(): Promise<string>;
  setClipboardText(text: string): Promise<void>;
}

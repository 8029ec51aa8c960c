// How a code block's "Copiar código" reaches the clipboard: the screen that
// draws replies provides the copy (drawing never touches the phone itself).
import { createContext } from 'react';

/** Puts `code` on the clipboard; fails when the clipboard refuses it. */
export type CopyCode = (code: string) => Promise<void>;

/** None: code blocks draw no copy button. */
export const CodeCopyContext = createContext<CopyCode | null>(null);

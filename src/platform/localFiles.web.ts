// In the browser a found item opens in a new tab; sharing uses the browser's
// share sheet where there is one. Browsers find no device media, so this is
// rarely reached.
import type { LocalFilesAdapter } from './localFiles.types';

export async function shareLocalFile(uri: string, name: string): Promise<void> {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (typeof nav?.share !== 'function') throw new Error('No se puede compartir en este navegador');
  try {
    await nav.share({ url: uri, text: name });
  } catch (err) {
    // Closing the sheet is the user's choice, not a failure.
    if ((err as { name?: unknown } | null)?.name === 'AbortError') return;
    throw err;
  }
}

export async function openLocalFile(uri: string, name: string): Promise<void> {
  // With "noopener" the browser returns no window, so a blocked pop-up could not be told apart.
  const opened = globalThis.open?.(uri, '_blank');
  if (opened) opened.opener = null;
  else await shareLocalFile(uri, name);
}

export const localFiles: LocalFilesAdapter = { openLocalFile, shareLocalFile };

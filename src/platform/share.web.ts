// The browser's share sheet when it has one; otherwise the text goes to the
// clipboard, and the user is told so.
import { showAlert } from './alert';

export async function shareText(message: string, title?: string): Promise<void> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share(title === undefined ? { text: message } : { title, text: message });
    } catch (err) {
      // Closing the sheet is the user's choice, not a failure.
      if (err instanceof Error && err.name === 'AbortError') return;
      throw err;
    }
    return;
  }
  if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
    await nav.clipboard.writeText(message);
    showAlert(title ?? 'Compartir', 'Texto copiado al portapapeles.');
    return;
  }
  throw new Error('No se puede compartir en este navegador');
}

// Long-press actions of a bubble: the message menu and saving generated images.
// The chat screen hands them to MessageBubble, which only draws.
import { announce } from '../platform/accessibility';
import { showAlert } from '../platform/alert';
import { setClipboardText } from '../platform/clipboard';
import { downloadInBrowser, downloadToCache, imageSaveTarget } from '../platform/imageDownload';
import { shareLocalFile } from '../platform/localFiles';
import { requestPhotoLibraryPermission, saveToPhotoLibrary } from '../platform/mediaLibrary';
import { shareText } from '../platform/share';
import { speakText, stopSpeech } from '../platform/tts';
import { cleanForSpeech } from '../voice/speechText';
import type { ReadAloud } from './types';

export const NOTICE = {
  copied: 'Copiado',
  downloaded: 'Imagen descargada',
  opened: 'Imagen abierta en una pestaña nueva',
} as const;

type NoticeListener = (text: string) => void;
const noticeListeners = new Set<NoticeListener>();

/**
 * Short confirmations of an action that needs no answer ("Copiado"): the chat
 * screen shows them for a moment. They are also announced, so a screen-reader
 * user hears that the action worked.
 */
export function onActionNotice(listener: NoticeListener): () => void {
  noticeListeners.add(listener);
  return () => {
    noticeListeners.delete(listener);
  };
}

function notify(text: string): void {
  announce(text);
  for (const listener of noticeListeners) listener(text);
}

/** The message alert: copy or share the entry's stored text. */
export function showActions(text: string): void {
  showAlert('Mensaje', undefined, [
    {
      text: 'Copiar',
      onPress: () => {
        setClipboardText(text).then(
          () => notify(NOTICE.copied),
          () => showAlert('Error', 'No se pudo copiar el mensaje.'),
        );
      },
    },
    {
      text: 'Compartir',
      onPress: () => {
        shareText(text).catch(() => showAlert('Error', 'No se pudo compartir el mensaje.'));
      },
    },
    { text: 'Cancelar', style: 'cancel' },
  ]);
}

/** The image alert of a generated image. */
export function showImageActions(url: string): void {
  showAlert('Imagen', undefined, [
    { text: 'Guardar en galería', onPress: () => void downloadImage(url) },
    { text: 'Cancelar', style: 'cancel' },
  ]);
}

/**
 * The cache file name for an image URL: its last path segment, reduced to
 * characters that cannot name another folder.
 */
export function imageFileName(url: string): string {
  const last = url.slice(url.lastIndexOf('/') + 1).replace(/[?#].*$/, '');
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'imagen.png' : safe;
}

/** In the browser: the image goes to the downloads, confirmed by a notice. */
async function downloadInPage(url: string): Promise<void> {
  try {
    const how = await downloadInBrowser(url, imageFileName(url));
    notify(NOTICE[how]);
  } catch {
    showAlert('Error', 'No se pudo descargar la imagen.');
  }
}

/**
 * Saves a generated image to the photo library; always ends with an alert.
 * The browser has no photo library, so there it downloads the image.
 */
export async function downloadImage(url: string): Promise<void> {
  if (imageSaveTarget() === 'downloads') return downloadInPage(url);
  let granted: boolean;
  try {
    granted = await requestPhotoLibraryPermission();
  } catch {
    showAlert('Error', 'No se pudo guardar la imagen.');
    return;
  }
  if (!granted) {
    showAlert('Permiso denegado', 'Necesitas permitir acceso a la galería para guardar imágenes.');
    return;
  }
  try {
    const localUri = await downloadToCache(url, imageFileName(url));
    await saveToPhotoLibrary(localUri);
  } catch {
    showAlert('Error', 'No se pudo guardar la imagen.');
    return;
  }
  showAlert('Guardada', 'Imagen guardada en tu galería.');
}

/** "Copiar respuesta" under a reply: the stored text on the clipboard. */
export function copyMessage(text: string): void {
  setClipboardText(text).then(
    () => notify(NOTICE.copied),
    () => showAlert('Error', 'No se pudo copiar el mensaje.'),
  );
}

/** "Compartir" under a reply: the system share sheet with the stored text. */
export function shareMessage(text: string): void {
  shareText(text).catch(() => showAlert('Error', 'No se pudo compartir el mensaje.'));
}

/**
 * Shares a generated image: on the phones the picture itself, downloaded into
 * the cache folder first; the browser shares its address.
 */
export async function shareImage(url: string): Promise<void> {
  try {
    if (imageSaveTarget() === 'downloads') {
      await shareText(url);
      return;
    }
    const name = imageFileName(url);
    await shareLocalFile(await downloadToCache(url, name), name);
  } catch {
    showAlert('Error', 'No se pudo compartir la imagen.');
  }
}

const SPEECH_LOCALE = 'es-ES';

// The reply being read aloud, one at a time for the whole app, as the phone
// has one voice. Each reading is a turn: the end of an older one, heard after
// a newer one started, changes nothing.
let reading: { id: string; turn: number } | null = null;
let turns = 0;
const readingListeners = new Set<() => void>();

function setReading(next: { id: string; turn: number } | null): void {
  reading = next;
  for (const listener of Array.from(readingListeners)) listener();
}

function readAloud(id: string, text: string): void {
  if (reading?.id === id) {
    setReading(null);
    stopSpeech();
    return;
  }
  stopSpeech();
  const spoken = cleanForSpeech(text);
  if (!spoken) {
    setReading(null);
    return;
  }
  const turn = ++turns;
  setReading({ id, turn });
  try {
    // Also heard when a send or a spoken reply silences it.
    speakText(spoken, SPEECH_LOCALE, 1, () => {
      if (reading?.turn === turn) setReading(null);
    });
  } catch {
    setReading(null);
    showAlert('Error', 'No se pudo leer la respuesta en voz alta.');
  }
}

/** "Leer en voz alta" under a reply, and "Detener lectura" while it is read. */
export const replyReader: ReadAloud = {
  current: () => reading?.id ?? null,
  subscribe(listener) {
    readingListeners.add(listener);
    return () => {
      readingListeners.delete(listener);
    };
  },
  toggle: readAloud,
};

/** Forgets the reply being read; for tests only. */
export function resetReadAloudForTests(): void {
  reading = null;
  readingListeners.clear();
}

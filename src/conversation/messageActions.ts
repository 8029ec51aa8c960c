// Long-press actions of a bubble: the message menu and saving generated images.
// The chat screen hands them to MessageBubble, which only draws.
import { showAlert } from '../platform/alert';
import { setClipboardText } from '../platform/clipboard';
import { downloadToCache } from '../platform/image-download';
import { requestPhotoLibraryPermission, saveToPhotoLibrary } from '../platform/media-library';
import { shareText } from '../platform/share';

/** The message alert: copy or share the entry's stored text. */
export function showActions(text: string): void {
  showAlert('Mensaje', undefined, [
    {
      text: 'Copiar',
      onPress: () => {
        setClipboardText(text).catch(() => showAlert('Error', 'No se pudo copiar el mensaje.'));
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

/** Saves a generated image to the photo library; always ends with an alert. */
export async function downloadImage(url: string): Promise<void> {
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

// What the screen hands every bubble and card: the phone's work behind their buttons.
import { downloadImage, shareImage } from '../../conversation/messageActions';
import type { MediaItem } from '../../conversation/types';
import { showAlert } from '../../platform/alert';
import { appSettings } from '../../platform/app-settings';
import { openLocalFile, shareLocalFile } from '../../platform/local-files';

// A found item the phone can neither open nor share is reported, never lost silently.
export function openMediaFile(item: MediaItem): void {
  openLocalFile(item.uri, item.name).catch(() =>
    showAlert('No se pudo abrir el archivo', item.name || 'El teléfono no puede abrirlo.'),
  );
}

export function shareMediaItem(item: MediaItem): void {
  shareLocalFile(item.uri, item.name).catch(() =>
    showAlert('No se pudo compartir', item.name || 'El teléfono no puede compartirlo.'),
  );
}

// Only where the app can open its settings page (not in the browser).
export const openAppSettings = appSettings.open
  ? () => {
      appSettings
        .open?.()
        .catch(() => showAlert('No se pudieron abrir los ajustes', 'Ábrelos desde el teléfono.'));
    }
  : undefined;

export const saveImage = (url: string) => void downloadImage(url);
export const shareImageQuietly = (url: string) => void shareImage(url);

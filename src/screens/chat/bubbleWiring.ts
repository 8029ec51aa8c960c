// What the screen hands every bubble and card: the phone's work behind their buttons.
import type { MessageBubbleProps } from '../../components/MessageBubble';
import {
  copyMessage,
  downloadImage,
  replyReader,
  shareImage,
  shareMessage,
  showActions,
  showImageActions,
} from '../../conversation/messageActions';
import type { MediaItem } from '../../conversation/types';
import { showAlert } from '../../platform/alert';
import { appSettings } from '../../platform/appSettings';
import { openLocalFile, shareLocalFile } from '../../platform/localFiles';
import { generatedImagesBucket } from '../../session/profile';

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

const saveImage = (url: string) => void downloadImage(url);
const shareImageQuietly = (url: string) => void shareImage(url);

/** The same for every bubble: the images bucket and what its buttons and long presses do. */
export const BUBBLE_WIRING = {
  generatedImagesBucket,
  onMessageActions: showActions,
  onImageActions: showImageActions,
  onCopyReply: copyMessage,
  onShareReply: shareMessage,
  readAloud: replyReader,
  onSaveImage: saveImage,
  onShareImage: shareImageQuietly,
} satisfies Partial<MessageBubbleProps>;

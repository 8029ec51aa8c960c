// Picking one file for the next message: the picker, the size limit, the read
// into Base64 and the alerts that explain a refusal. The count limit belongs
// to the attachment button, which knows the pending list.
import { showAlert } from '../platform/alert';
import { documentPicker } from '../platform/documentPicker';
import type { PickedDocument } from '../platform/documentPicker.types';
import { fileSystem } from '../platform/fileSystem';
import type { Attachment } from './types';

/** 4 × 1024 × 1024 bytes; a file of exactly this size is accepted. */
export const MAX_ATTACHMENT_BYTES = 4194304;

export const TOO_LARGE_TITLE = 'Archivo demasiado grande';
export const TOO_LARGE_MESSAGE = 'Máximo 4 MB por archivo.';
export const ATTACH_FAILED_TITLE = 'No se pudo adjuntar el archivo';
export const ATTACH_FAILED_MESSAGE = 'Inténtalo de nuevo o elige otro archivo.';

const UNKNOWN_TYPE = 'application/octet-stream';
const UNNAMED = 'archivo';

export interface PickDeps {
  chooseDocument(): Promise<PickedDocument | null>;
  fileSize(uri: string): Promise<number>;
  readAsBase64(uri: string): Promise<string>;
  deleteFile(uri: string): Promise<void>;
  alert(title: string, message: string): void;
}

const defaultDeps: PickDeps = {
  chooseDocument: documentPicker.chooseDocument,
  fileSize: fileSystem.fileSize,
  readAsBase64: fileSystem.readAsBase64,
  deleteFile: fileSystem.deleteFile,
  alert: (title, message) => showAlert(title, message),
};

/** Bytes that a Base64 text stands for. */
export function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((data.length * 3) / 4) - padding);
}

/**
 * One file from the picker as an attachment, or null when the user cancels or
 * the file is refused (the user is told why). An image keeps the app's copy
 * as its thumbnail; every other copy is removed once it has been read.
 */
export async function pickDocument(overrides: Partial<PickDeps> = {}): Promise<Attachment | null> {
  const deps: PickDeps = { ...defaultDeps, ...overrides };
  const discard = (uri: string) => {
    void Promise.resolve()
      .then(() => deps.deleteFile(uri))
      .catch(() => undefined);
  };

  let picked: PickedDocument | null;
  try {
    picked = await deps.chooseDocument();
  } catch {
    deps.alert(ATTACH_FAILED_TITLE, ATTACH_FAILED_MESSAGE);
    return null;
  }
  if (!picked) return null;

  const mimeType = picked.mimeType ?? UNKNOWN_TYPE;
  const thumbnail = mimeType.startsWith('image/');
  let outcome: Attachment | 'too-large';
  try {
    // Measured before reading when the picker does not say: a huge file
    // must not be read into memory only to be refused.
    const reported = picked.size ?? (await deps.fileSize(picked.uri));
    if (!(reported <= MAX_ATTACHMENT_BYTES)) {
      outcome = 'too-large';
    } else {
      const data = await deps.readAsBase64(picked.uri);
      if (typeof data !== 'string') throw new Error('No Base64 text');
      // What was read is the truth, should the file have grown meanwhile.
      const size = base64Bytes(data);
      outcome =
        size > MAX_ATTACHMENT_BYTES
          ? 'too-large'
          : {
              name: picked.name || UNNAMED,
              mimeType,
              data,
              size,
              ...(thumbnail ? { previewUri: picked.uri } : {}),
            };
    }
  } catch {
    discard(picked.uri);
    deps.alert(ATTACH_FAILED_TITLE, ATTACH_FAILED_MESSAGE);
    return null;
  }
  if (outcome === 'too-large') {
    discard(picked.uri);
    deps.alert(TOO_LARGE_TITLE, TOO_LARGE_MESSAGE);
    return null;
  }
  if (!thumbnail) discard(picked.uri);
  return outcome;
}

// The browser's file chooser through expo-document-picker. The file is not
// read here: its blob: address is read in the page when it is attached.
import { getDocumentAsync } from 'expo-document-picker';

import { toPickedDocument } from './pickedDocument';
import type { DocumentPickerAdapter, PickedDocument } from './documentPicker.types';

export async function chooseDocument(): Promise<PickedDocument | null> {
  const result = await getDocumentAsync({ type: '*/*', multiple: false, base64: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const picked = toPickedDocument(asset);
  // The browser always knows the size of a chosen file, 0 bytes included.
  const size = asset.file?.size ?? asset.size;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0
    ? { ...picked, size }
    : picked;
}

export const documentPicker: DocumentPickerAdapter = { chooseDocument };

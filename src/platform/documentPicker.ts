// The phone's document picker through expo-document-picker. The chosen file
// is copied into the app's cache folder, so the file system can read it.
import { getDocumentAsync } from 'expo-document-picker';

import { toPickedDocument } from './pickedDocument';
import type { DocumentPickerAdapter, PickedDocument } from './documentPicker.types';

export async function chooseDocument(): Promise<PickedDocument | null> {
  const result = await getDocumentAsync({
    type: '*/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  return asset ? toPickedDocument(asset) : null;
}

export const documentPicker: DocumentPickerAdapter = { chooseDocument };

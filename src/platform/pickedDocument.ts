// What both document picker variants make of expo-document-picker's report.
import type { DocumentPickerAsset } from 'expo-document-picker';

import type { PickedDocument } from './documentPicker.types';

/** The picker's report, with the size and type it may leave out made explicit. */
export function toPickedDocument(asset: DocumentPickerAsset): PickedDocument {
  const { size, mimeType } = asset;
  return {
    name: typeof asset.name === 'string' ? asset.name : '',
    uri: asset.uri,
    mimeType: typeof mimeType === 'string' && mimeType !== '' ? mimeType : null,
    // Some providers report 0 for a size they do not know.
    size: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : null,
  };
}

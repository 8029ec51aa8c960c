// Browsers have no photo library; saving and searching report that plainly
// instead of loading the native module, which does not exist on the web.
import type { MediaLibraryAdapter } from './mediaLibrary.types';

export const PHOTOS_UNAVAILABLE = 'The photo library is not available in the browser';

export async function requestPhotoLibraryPermission(): Promise<boolean> {
  return true;
}

export async function saveToPhotoLibrary(_localUri: string): Promise<void> {
  throw new Error('Saving to the photo library is not available in the browser');
}

// Nothing to ask: the search itself reports that the library is missing.
export async function requestMediaLibraryPermission(): Promise<boolean> {
  return true;
}

export async function searchAssets(): Promise<never> {
  throw new Error(PHOTOS_UNAVAILABLE);
}

export const mediaLibrary: MediaLibraryAdapter = {
  requestPhotoLibraryPermission,
  saveToPhotoLibrary,
  requestMediaLibraryPermission,
  searchAssets,
};

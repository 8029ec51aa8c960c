// Browsers have no photo library; saving reports that plainly instead of
// loading the native module, which does not exist on the web.

export async function requestPhotoLibraryPermission(): Promise<boolean> {
  return true;
}

export async function saveToPhotoLibrary(_localUri: string): Promise<void> {
  throw new Error('Saving to the photo library is not available in the browser');
}

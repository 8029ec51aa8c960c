// The phone's photo library: permission to add pictures, and saving one.
import { Asset, requestPermissionsAsync } from 'expo-media-library';

/** Asks for permission to add to the photo library; true when granted. */
export async function requestPhotoLibraryPermission(): Promise<boolean> {
  const response = await requestPermissionsAsync(true);
  return response.granted;
}

/** Saves a local image file to the photo library. */
export async function saveToPhotoLibrary(localUri: string): Promise<void> {
  await Asset.create(localUri);
}

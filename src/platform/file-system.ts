// Reads and removes local files through expo-file-system.
import { File } from 'expo-file-system';

export async function readAsBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}

export async function deleteFile(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}

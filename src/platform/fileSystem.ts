// Reads and removes local files through expo-file-system's File API (the old
// function API throws in this SDK).
import { File } from 'expo-file-system';

import type { FileSystemAdapter } from './fileSystem.types';

export async function readAsBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}

export async function fileSize(uri: string): Promise<number> {
  const file = new File(uri);
  // The API reports 0 for a file it cannot find; that is no size.
  if (!file.exists) throw new Error('File not found');
  return file.size;
}

export async function deleteFile(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}

export const fileSystem: FileSystemAdapter = { readAsBase64, fileSize, deleteFile };

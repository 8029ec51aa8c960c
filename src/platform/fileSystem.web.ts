// In the browser a recording or a picked file is a blob: address, read back
// through fetch and FileReader inside the page.
import type { FileSystemAdapter } from './fileSystem.types';

const UNREADABLE = 'The file could not be read';

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result ?? '');
      // Base64 contains no comma, so the first one ends the header:
      // "data:text/plain;base64,aG9sYQ==" yields "aG9sYQ==".
      const comma = dataUrl.indexOf(',');
      resolve(comma < 0 ? '' : dataUrl.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error(UNREADABLE));
    reader.readAsDataURL(blob);
  });
}

/**
 * Both a rejected fetch and an error status end in the same UNREADABLE message, so readAsBase64
 * and fileSize fail alike.
 */
async function blobAt(uri: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(uri);
  } catch {
    throw new Error(UNREADABLE);
  }
  if (!response.ok) throw new Error(UNREADABLE);
  return response.blob();
}

export async function readAsBase64(uri: string): Promise<string> {
  return toBase64(await blobAt(uri));
}

export async function fileSize(uri: string): Promise<number> {
  // The size comes from the blob itself, which skips the Base64 step; an empty file gives 0, a
  // missing one rejects.
  return (await blobAt(uri)).size;
}

export async function deleteFile(uri: string): Promise<void> {
  // After this the address can no longer be fetched, so any read must come first.
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

export const fileSystem: FileSystemAdapter = { readAsBase64, fileSize, deleteFile };

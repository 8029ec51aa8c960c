// Browsers have no app cache folder to download into.
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(name) && name !== '.' && name !== '..';
}

export async function downloadToCache(_url: string, _fileName: string): Promise<string> {
  throw new Error('File downloads are not available in the browser');
}

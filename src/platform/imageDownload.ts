// Downloads a remote file into the app's cache folder.
import { File, Paths } from 'expo-file-system';

import type { BrowserDownload, ImageDownloadAdapter, ImageSaveTarget } from './imageDownload.types';

/** A name is usable only as one plain path segment. */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(name) && name !== '.' && name !== '..';
}

export function imageSaveTarget(): ImageSaveTarget {
  return 'photo-library';
}

/** Downloads `url` into the cache folder as `fileName` and returns the local URI. */
export async function downloadToCache(url: string, fileName: string): Promise<string> {
  if (!isSafeFileName(fileName)) throw new Error('Invalid file name for download');
  if (!/^https:\/\//i.test(url)) throw new Error('Only https downloads are supported');
  if (typeof File?.downloadFileAsync !== 'function') {
    throw new Error('File downloads are not available on this device');
  }
  const target = new File(Paths.cache, fileName);
  // A file left by an earlier save of the same image is replaced.
  const file = await File.downloadFileAsync(url, target, { idempotent: true });
  return file.uri;
}

export async function downloadInBrowser(_url: string, _fileName: string): Promise<BrowserDownload> {
  throw new Error('Browser downloads are not available on the phone');
}

export const imageDownload: ImageDownloadAdapter = {
  imageSaveTarget,
  downloadToCache,
  downloadInBrowser,
};

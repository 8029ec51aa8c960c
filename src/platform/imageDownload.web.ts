// A browser has no photo library and no app cache folder: a generated image
// goes to the browser's downloads. Fetched first, so that the file gets its
// name (a cross-origin link ignores `download`); a host that refuses the
// fetch (no CORS) gets the image opened in a new tab, where it can be saved.
import type { BrowserDownload, ImageDownloadAdapter, ImageSaveTarget } from './imageDownload.types';

// This machine's own servers, over plain http: the local stand-in serves its images so.
const LOOPBACK = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?\//i;

export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(name) && name !== '.' && name !== '..';
}

export function imageSaveTarget(): ImageSaveTarget {
  return 'downloads';
}

export async function downloadToCache(_url: string, _fileName: string): Promise<string> {
  throw new Error('File downloads are not available in the browser');
}

// Long enough for the browser to have read the file.
const REVOKE_AFTER_MS = 60_000;

async function fetchAsObjectUrl(url: string): Promise<string | null> {
  let response: Response;
  try {
    response = await fetch(url, { mode: 'cors', credentials: 'omit' });
  } catch {
    return null;
  }
  if (!response.ok) throw new Error(`The image could not be downloaded (HTTP ${response.status})`);
  return URL.createObjectURL(await response.blob());
}

function clickLink(href: string, fileName: string, newTab: boolean): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  if (newTab) link.target = '_blank';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export async function downloadInBrowser(url: string, fileName: string): Promise<BrowserDownload> {
  if (!isSafeFileName(fileName)) throw new Error('Invalid file name for download');
  if (!/^https:\/\//i.test(url) && !LOOPBACK.test(url)) {
    throw new Error('Only https downloads are supported');
  }
  if (typeof document === 'undefined' || !document.body)
    throw new Error('No page to download from');
  const objectUrl = await fetchAsObjectUrl(url);
  if (objectUrl === null) {
    clickLink(url, fileName, true);
    return 'opened';
  }
  clickLink(objectUrl, fileName, false);
  setTimeout(() => URL.revokeObjectURL(objectUrl), REVOKE_AFTER_MS);
  return 'downloaded';
}

export const imageDownload: ImageDownloadAdapter = {
  imageSaveTarget,
  downloadToCache,
  downloadInBrowser,
};

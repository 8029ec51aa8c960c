// Saving a generated image. Both variants (imageDownload.ts for the phones,
// imageDownload.web.ts for the browser) implement it: a phone downloads into
// its cache folder and the caller saves that file to the photo library; a
// browser has no photo library and hands the image to its downloads instead.

/** Where "Guardar en galería" puts an image. */
export type ImageSaveTarget = 'photo-library' | 'downloads';

/** How the browser took the image: saved as a file, or only opened in a new tab. */
export type BrowserDownload = 'downloaded' | 'opened';

export interface ImageDownloadAdapter {
  imageSaveTarget(): ImageSaveTarget;
  /** Phones: downloads `url` into the cache folder as `fileName`; the local URI. */
  downloadToCache(url: string, fileName: string): Promise<string>;
  /** Browser: downloads `url` as `fileName`. */
  downloadInBrowser(url: string, fileName: string): Promise<BrowserDownload>;
}

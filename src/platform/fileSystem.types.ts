// Local files the app reads back and removes: recordings and picked
// documents. Both variants (fileSystem.ts for the phones, fileSystem.web.ts
// for the browser, where the files are blob: addresses) implement it.

export interface FileSystemAdapter {
  /** The whole file as Base64 text. */
  readAsBase64(uri: string): Promise<string>;
  /** The file's size in bytes; fails when there is no such file. */
  fileSize(uri: string): Promise<number>;
  /** Removes the file; one that is already gone is no failure. */
  deleteFile(uri: string): Promise<void>;
}

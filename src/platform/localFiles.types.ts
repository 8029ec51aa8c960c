// Opening and sharing a photo or file that a device tool found. Both variants
// (localFiles.ts for the phones, localFiles.web.ts for the browser)
// implement it.

export interface LocalFilesAdapter {
  /** Asks the system to open the item; when it cannot, offers the share sheet instead. */
  openLocalFile(uri: string, name: string): Promise<void>;
  /** The system share sheet with the item's URI and its name. */
  shareLocalFile(uri: string, name: string): Promise<void>;
}

// The phone's photo library: saving generated images and the photo search
// tool. Both variants (mediaLibrary.ts for the phones, mediaLibrary.web.ts
// for the browser) implement it.

export interface AssetQuery {
  /** "all" means photos and videos. */
  mediaType: 'photo' | 'video' | 'all';
  /** The first `limit` assets, newest first. */
  limit: number;
  createdAfterMs?: number;
  createdBeforeMs?: number;
}

export interface AssetRecord {
  filename?: string | null;
  createdMs?: number | null;
  width?: number | null;
  height?: number | null;
  /** Seconds; videos only. */
  durationSec?: number | null;
  /** Local URI; it never leaves the phone. */
  uri: string;
}

export interface MediaLibraryAdapter {
  /** Asks for permission to add to the photo library; true when granted. */
  requestPhotoLibraryPermission(): Promise<boolean>;
  /** Saves a local image file to the photo library. */
  saveToPhotoLibrary(localUri: string): Promise<void>;
  /** Asks for permission to read photos and videos; true only when fully granted. */
  requestMediaLibraryPermission(): Promise<boolean>;
  /** One page of assets; only that page is read. */
  searchAssets(query: AssetQuery): Promise<AssetRecord[]>;
}

// What the file tools need of the app's document folder. Both variants
// (documents.ts for the phones, documents.web.ts for the browser) implement it.

export interface DocumentEntryInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; absent when the file system does not say. */
  size?: number;
  /** Last change, milliseconds since the epoch; absent when unknown. */
  modifiedMs?: number;
}

export interface DocumentStart {
  /** The first bytes of the file, at most the number asked for. */
  bytes: Uint8Array;
  /** True when those bytes are the whole file. */
  whole: boolean;
}

export interface DocumentsAdapter {
  /** The document folder's URI, ending in "/"; null when the device gives none. */
  folder(): string | null;
  /** Names of the folder's entries, one level deep, in the file system's order. */
  list(folderUri: string): Promise<string[]>;
  info(uri: string): Promise<DocumentEntryInfo>;
  /** Reads at most `maxBytes` from the start of a file, never the whole of a large one. */
  readStart(uri: string, maxBytes: number): Promise<DocumentStart>;
}

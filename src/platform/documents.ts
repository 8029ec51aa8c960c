// The app's document folder through expo-file-system's File/Directory API.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { DocumentsAdapter } from './documents.types';

/**
 * Entry names can be appended directly to a URI ending in "/"; one that already has it is not
 * given a second.
 */
function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

export const documents: DocumentsAdapter = {
  folder() {
    const uri = Paths.document?.uri;
    return typeof uri === 'string' && uri !== '' ? withSlash(uri) : null;
  },

  async list(folderUri) {
    return new Directory(folderUri).info().files ?? [];
  },

  // The path is looked up first, since a missing entry and a folder are both answered without a
  // `File`. Size and time are added only when they are numbers.
  async info(uri) {
    const path = Paths.info(uri);
    if (!path.exists) return { exists: false, isDirectory: false };
    if (path.isDirectory) return { exists: true, isDirectory: true };
    const info = new File(uri).info();
    return {
      exists: info.exists,
      isDirectory: false,
      ...(typeof info.size === 'number' ? { size: info.size } : {}),
      ...(typeof info.modificationTime === 'number' ? { modifiedMs: info.modificationTime } : {}),
    };
  },

  async readStart(uri, maxBytes) {
    // A handle reads only the bytes asked for: a large video is never loaded whole.
    const handle = new File(uri).open(FileMode.ReadOnly);
    try {
      const size = handle.size;
      const wanted = size === null ? maxBytes : Math.min(size, maxBytes);
      const bytes = handle.readBytes(wanted);
      // With an unknown size, a short read shows that the end was reached: 10 bytes for a maximum
      // of 64 is whole. A full 64 is reported as not whole, as more may follow.
      const whole = size !== null ? size <= maxBytes : bytes.length < maxBytes;
      return { bytes, whole };
    } finally {
      // Runs even when the read throws, so the handle does not stay open.
      handle.close();
    }
  },
};

// Browsers give the app no document folder: the file tools say so plainly.
import type { DocumentsAdapter } from './documents.types';

export const FILES_UNAVAILABLE = 'The device document folder is not available in the browser';

export const documents: DocumentsAdapter = {
  folder() {
    throw new Error(FILES_UNAVAILABLE);
  },
  async list() {
    throw new Error(FILES_UNAVAILABLE);
  },
  async info() {
    throw new Error(FILES_UNAVAILABLE);
  },
  async readStart() {
    throw new Error(FILES_UNAVAILABLE);
  },
};

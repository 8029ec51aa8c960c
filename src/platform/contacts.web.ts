// Browsers have no address book: the contacts tool says so plainly.
import type { ContactsAdapter } from './contacts.types';

export const CONTACTS_UNAVAILABLE = 'The device contacts are not available in the browser';

export const contacts: ContactsAdapter = {
  async search() {
    throw new Error(CONTACTS_UNAVAILABLE);
  },
  // Nothing to ask: the tool itself reports that contacts are missing.
  async requestPermission() {
    return true;
  },
};

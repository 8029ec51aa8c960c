// The phone's contacts through expo-contacts' class API (the plain import
// since 56.0.6; the function API lives under /legacy).
import { Contact, ContactField, requestPermissionsAsync } from 'expo-contacts';

import type { ContactsAdapter } from './contacts.types';

export const contacts: ContactsAdapter = {
  async search(name, limit) {
    const fields = [ContactField.FULL_NAME, ContactField.PHONES, ContactField.EMAILS] as const;
    const found = await Contact.getAllDetails(fields, { name, limit });
    return found.map((c) => ({
      name: c.fullName,
      phones: (c.phones ?? []).map((p) => p?.number),
      emails: (c.emails ?? []).map((e) => e?.address),
    }));
  },

  async requestPermission() {
    const response = await requestPermissionsAsync();
    return response.status === 'granted';
  },
};

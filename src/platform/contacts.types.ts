// What the contacts tool needs of the phone's address book. Both variants
// (contacts.ts for the phones, contacts.web.ts for the browser) implement it.

export interface ContactRecord {
  name?: string | null;
  phones: (string | null | undefined)[];
  emails: (string | null | undefined)[];
}

export interface ContactsAdapter {
  /** Contacts whose name matches `name`, at most `limit`, in the service's order. */
  search(name: string, limit: number): Promise<ContactRecord[]>;
  /** True when contacts access is granted. */
  requestPermission(): Promise<boolean>;
}

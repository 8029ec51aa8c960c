// The system document picker, one file at a time. Both variants
// (documentPicker.ts for the phones, documentPicker.web.ts for the browser)
// implement it.

/** What the picker reports of the chosen file. */
export interface PickedDocument {
  name: string;
  /** The app's copy in its cache folder (a blob: address in the browser). */
  uri: string;
  /** null when the picker reports none. */
  mimeType: string | null;
  /** Bytes; null when the picker reports no size. */
  size: number | null;
}

export interface DocumentPickerAdapter {
  /** Opens the picker for one document of any type; null when the user cancels. */
  chooseDocument(): Promise<PickedDocument | null>;
}

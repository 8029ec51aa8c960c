// Where the user turns a refused permission back on: the app's page of the
// phone's settings, or the browser's site settings. Both variants
// (appSettings.ts for the phones, appSettings.web.ts for the browser)
// implement it.

export interface AppSettingsAdapter {
  /** Whose settings hold the app's permissions. */
  readonly place: 'phone' | 'browser';
  /** Opens the app's page of the system settings; absent where the app cannot open it. */
  readonly open?: () => Promise<void>;
}

// Links: the one that launched the app, the ones that arrive while it runs,
// and opening an address with the system. Both variants (linking.ts for the
// phones, linking.web.ts for the browser) implement it.

export interface LinkingAdapter {
  /** The link that launched the app, or null. */
  getInitialUrl(): Promise<string | null>;
  /** Calls `listener` with every link that reaches the running app; returns the unsubscribe. */
  subscribeUrls(listener: (url: string) => void): () => void;
  /** Opens an address in the system's browser. */
  openUrl(url: string): Promise<void>;
}

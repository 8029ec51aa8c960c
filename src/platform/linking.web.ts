// In the browser no app link launches the page or reaches it, and an address
// opens in a new tab: the app's own page stays where it is.
import type { LinkingAdapter } from './linking.types';

export async function getInitialUrl(): Promise<string | null> {
  return null;
}

export function subscribeUrls(_listener: (url: string) => void): () => void {
  return () => undefined;
}

export async function openUrl(url: string): Promise<void> {
  const opened = globalThis.open?.(url, '_blank', 'noopener,noreferrer');
  if (opened === undefined) throw new Error('This browser cannot open a new page');
}

export const linking: LinkingAdapter = { getInitialUrl, subscribeUrls, openUrl };

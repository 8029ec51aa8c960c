// Links on the phones through expo-linking.
import * as Linking from 'expo-linking';

import type { LinkingAdapter } from './linking.types';

export async function getInitialUrl(): Promise<string | null> {
  return Linking.getInitialURL();
}

export function subscribeUrls(listener: (url: string) => void): () => void {
  // Unwraps the event, so the listener receives the bare URL string as the adapter promises.
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  // The caller must keep this function: calling it is the only way given here to end the
  // subscription.
  return () => subscription.remove();
}

export async function openUrl(url: string): Promise<void> {
  // The library's result is dropped, but a rejection still reaches the caller.
  await Linking.openURL(url);
}

export const linking: LinkingAdapter = { getInitialUrl, subscribeUrls, openUrl };

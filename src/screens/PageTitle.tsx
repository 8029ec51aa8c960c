// Each screen names its browser page, so tabs, history and screen readers tell
// the screens apart. The phones have no page title.
import Head from 'expo-router/head';
import { Platform } from 'react-native';

export function pageTitle(screen: string): string {
  return `${screen} — Ulmira`;
}

/** Sets the page title while its screen is the focused one. */
export function PageTitle({ title }: { title: string }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Head>
      <title>{pageTitle(title)}</title>
    </Head>
  );
}

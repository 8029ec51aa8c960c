// Opens a found file with the app the system picks, or shares it. Android's
// share sheet ignores a URL given to React Native's Share, so there the file
// goes through expo-sharing, which hands it over with a content URI (its
// functions' own file: the index adds the incoming-share hook).
import * as Sharing from 'expo-sharing/build/Sharing';
import { Linking, Platform, Share } from 'react-native';

import type { LocalFilesAdapter } from './localFiles.types';

export async function shareLocalFile(uri: string, name: string): Promise<void> {
  if (Platform.OS === 'android') {
    await Sharing.shareAsync(uri, { dialogTitle: name });
    return;
  }
  await Share.share({ url: uri, message: name });
}

export async function openLocalFile(uri: string, name: string): Promise<void> {
  try {
    await Linking.openURL(uri);
  } catch {
    await shareLocalFile(uri, name);
  }
}

export const localFiles: LocalFilesAdapter = { openLocalFile, shareLocalFile };

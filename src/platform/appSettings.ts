// The app's own page of the phone's settings, where its permissions are.
import * as Linking from 'expo-linking';

import type { AppSettingsAdapter } from './appSettings.types';

export const appSettings: AppSettingsAdapter = {
  place: 'phone',
  open: () => Linking.openSettings(),
};

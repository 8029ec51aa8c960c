// A page cannot open the browser's settings: the user finds the site's
// permissions there by themselves.
import type { AppSettingsAdapter } from './appSettings.types';

export const appSettings: AppSettingsAdapter = { place: 'browser' };

// Each case puts back one setting that earlier versions of app.json had or a
// plugin defaults to, prebuilds for real, and expects the check to name it.
import { rmSync } from 'node:fs';

import { checkAndroid, checkIos } from './native-projects';
import { type AppConfig, prebuild, readAppConfig } from './prebuild';

// In milliseconds, for each test: a case runs a whole prebuild, far beyond Jest's usual five
// seconds.
jest.setTimeout(120000);

/**
 * An edit changes the config in place. Its result is ignored, which lets a case be a bare
 * assignment or delete.
 */
type Edit = (expo: AppConfig['expo']) => void;

/**
 * Returns the options object held by the config, not a copy, so that what a case writes to it
 * reaches the prebuild.
 */
function pluginOptions(expo: AppConfig['expo'], name: string): Record<string, unknown> {
  // A plugin may be listed as a bare name or as a pair of name and options; only a pair has
  // options to edit.
  const entry = expo.plugins.find((p) => Array.isArray(p) && p[0] === name) as
    [string, Record<string, unknown>] | undefined;
  // Stops with a clear message when app.json no longer lists the plugin with options.
  if (!entry) throw new Error(`app.json has no ${name} plugin`);
  return entry[1];
}

/**
 * Each row holds a title, an edit and the problem expected. The pattern starts with the platform
 * prefix that the test adds, where it names one. Deleting an option differs from setting it to
 * false: it brings back the plugin's default.
 */
const CASES: [string, Edit, RegExp][] = [
  [
    'the location plugin’s foreground service',
    (e) => (pluginOptions(e, 'expo-location').isAndroidForegroundServiceEnabled = true),
    /android: AndroidManifest.xml (asks for unused .*FOREGROUND_SERVICE_LOCATION|declares a foreground service)/,
  ],
  [
    'the location plugin’s “always” prompt',
    (e) => delete pluginOptions(e, 'expo-location').locationAlwaysAndWhenInUsePermission,
    /ios: Info.plist asks for unused NSLocationAlwaysAndWhenInUseUsageDescription/,
  ],
  [
    'the secure store’s Face ID prompt',
    (e) => delete pluginOptions(e, 'expo-secure-store').faceIDPermission,
    /ios: Info.plist (asks for unused NSFaceIDUsageDescription|NSFaceIDUsageDescription is not the app's Spanish)/,
  ],
  [
    'the calendar plugin’s reminders prompt',
    (e) => delete pluginOptions(e, 'expo-calendar').remindersPermission,
    /ios: Info.plist asks for unused .*NSRemindersUsageDescription/,
  ],
  [
    'a blocked permission let through',
    (e) => {
      // Without its block the permission is no longer marked for removal, so it counts as asked
      // for again.
      e.android.blockedPermissions = e.android.blockedPermissions?.filter(
        (p) => p !== 'android.permission.ACCESS_FINE_LOCATION',
      );
    },
    /android: AndroidManifest.xml asks for unused android.permission.ACCESS_FINE_LOCATION/,
  ],
  [
    'a module’s own permission let through',
    (e) => {
      // This permission comes from a module's manifest, so the message must also name the package
      // that brings it.
      e.android.blockedPermissions = e.android.blockedPermissions?.filter(
        (p) => p !== 'android.permission.ACCESS_WIFI_STATE',
      );
    },
    /android: AndroidManifest.xml asks for unused android.permission.ACCESS_WIFI_STATE \(from expo-network\)/,
  ],
  [
    'an English prompt text',
    (e) =>
      (pluginOptions(e, 'expo-contacts').contactsPermission =
        'Allow $(PRODUCT_NAME) to access your contacts'),
    /ios: Info.plist NSContactsUsageDescription is not the app's Spanish/,
  ],
  [
    'no splash screen',
    (e) =>
      (e.plugins = e.plugins.filter((p) => !(Array.isArray(p) && p[0] === 'expo-splash-screen'))),
    /splash/,
  ],
  [
    'no adaptive icon',
    (e) => delete (e.android as Record<string, unknown>).adaptiveIcon,
    /android: (the adaptive icon|mipmap-mdpi\/ic_launcher_foreground)/,
  ],
  [
    'a light interface',
    (e) => (e.userInterfaceStyle = 'light'),
    /android: Android does not keep the dark interface style/,
  ],
];

describe('the native projects check', () => {
  // The cases overlap in time, so each one works on its own config and project folder.
  it.concurrent.each(CASES)('fails on %s', async (_name, edit, expected) => {
    const config = readAppConfig();
    edit(config.expo);
    const { scratch, projectDir } = await prebuild(config);
    try {
      // Both platforms are checked whichever one the edit touches. The blocked list comes from a
      // second read, not from the edited config, while the app name must be the one prebuilt, as
      // it names the iOS folder.
      const problems = [
        ...(
          await checkAndroid(projectDir, readAppConfig().expo.android.blockedPermissions ?? [])
        ).map((p) => `android: ${p}`),
        ...checkIos(projectDir, config.expo.name).map((p) => `ios: ${p}`),
      ];
      // One matching problem is enough, since a single edit can cause several.
      expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(expected)]));
    } finally {
      // Runs after a failed expectation too, so that whole generated projects do not pile up in
      // the temporary folder.
      rmSync(scratch.dir, { recursive: true, force: true });
    }
  });
});

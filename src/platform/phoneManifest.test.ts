// The phone manifests that app.json and the config plugins produce ask for
// exactly what the device tools, dictation and saving images use, and every
// text iOS shows the user is Spanish. Read from `expo config --type
// introspect`, which runs the plugins offline.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';

import { expoScratch } from '../../scripts/lib/expo';

// Jest's default limit of five seconds is too tight for a hook that starts a second Node process
// and runs the Expo CLI in it; this limit covers hooks as well as tests.
jest.setTimeout(60000);

/**
 * One XML element of the parsed Android manifest; `$` holds its attributes under their prefixed
 * names, such as 'android:name'.
 */
interface ManifestEntry {
  $: Record<string, string>;
}

/**
 * Describes just the parts of the introspection output that the tests read. The parsed JSON is
 * cast to it without a check, so a changed layout shows up as a failing test, not as a type error.
 */
interface Introspected {
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: {
        manifest: {
          manifest: {
            'uses-permission'?: ManifestEntry[];
            application: { service?: ManifestEntry[]; activity?: ManifestEntry[] }[];
          };
        };
      };
    };
  };
}

let config: Introspected;

beforeAll(() => {
  const scratch = expoScratch('ulmira-manifest-');
  try {
    // Runs the CLI under the same Node binary as Jest, with no shell in between. A non-zero exit
    // throws and fails the suite. The output limit is raised to 64 MiB because Node kills the
    // child once its output passes the limit, 1 MiB by default.
    const out = execFileSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
      {
        cwd: `${__dirname}/../..`,
        env: scratch.env(),
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    config = JSON.parse(out) as Introspected;
  } finally {
    // Runs after a failed CLI call too; `force` keeps an already missing directory from hiding the
    // first error.
    rmSync(scratch.dir, { recursive: true, force: true });
  }
});

describe('iOS Info.plist', () => {
  // A function, because the describe body runs while Jest collects tests, before beforeAll has set
  // `config`.
  const plist = () => config._internal.modResults.ios.infoPlist;

  it('holds a usage text only for what the app asks for', () => {
    const usage = Object.keys(plist())
      .filter((key) => key.endsWith('UsageDescription'))
      .sort();
    // Both sides are sorted, so order is irrelevant, but one key too many or too few fails.
    expect(usage).toEqual(
      [
        // Calendar tools (iOS 17 asks for full access to read).
        'NSCalendarsFullAccessUsageDescription',
        'NSCalendarsUsageDescription',
        'NSContactsUsageDescription',
        'NSLocationWhenInUseUsageDescription',
        // Dictation.
        'NSMicrophoneUsageDescription',
        'NSSpeechRecognitionUsageDescription',
        // Photo search, and saving generated images.
        'NSPhotoLibraryAddUsageDescription',
        'NSPhotoLibraryUsageDescription',
      ].sort(),
    );
  });

  it('words every usage text in Spanish, none of the plugins’ English defaults', () => {
    for (const [key, value] of Object.entries(plist())) {
      if (!key.endsWith('UsageDescription')) continue;
      // The key is compared along with its text so that a failure names the key. "Ulmira usa"
      // matches the pattern; "Ulmira Usa" does not.
      expect([key, value]).toEqual([key, expect.stringMatching(/^Ulmira [a-záéíóúñ]/)]);
      expect(value).not.toMatch(/Allow|PRODUCT_NAME/);
    }
  });

  it('runs in the background only for picture in picture', () => {
    // iOS files picture in picture under the "audio" background mode.
    expect(plist().UIBackgroundModes).toEqual(['audio']);
  });
});

describe('Android manifest', () => {
  const manifest = () => config._internal.modResults.android.manifest.manifest;

  it('asks for exactly the permissions the app uses', () => {
    // An entry marked tools:node="remove" tells the manifest merger to drop that permission, so it
    // does not count as asked for.
    const asked = (manifest()['uses-permission'] ?? [])
      .filter((p) => p.$['tools:node'] !== 'remove')
      .map((p) => p.$['android:name'])
      .sort();
    expect(asked).toEqual(
      [
        'android.permission.INTERNET',
        // Dictation.
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        // Location tool, approximate only.
        'android.permission.ACCESS_COARSE_LOCATION',
        // Calendar tools.
        'android.permission.READ_CALENDAR',
        'android.permission.WRITE_CALENDAR',
        // Contacts tool.
        'android.permission.READ_CONTACTS',
        // Photo search (Android 13 and later, with partial access on 14) and saving images.
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ].sort(),
    );
  });

  it('limits the old storage permissions to the Android versions that need them', () => {
    const storage = (manifest()['uses-permission'] ?? []).filter((p) =>
      /EXTERNAL_STORAGE$/.test(p.$['android:name']),
    );
    // 32 is the last API level before the READ_MEDIA permissions take over at 33. The two values
    // stand for the read and the write entry; one without a limit would give undefined and fail.
    expect(storage.map((p) => p.$['android:maxSdkVersion'])).toEqual(['32', '32']);
  });

  it('declares no foreground service', () => {
    // Services without a foreground type may exist; one that carries the attribute fails.
    const services = manifest().application.flatMap((a) => a.service ?? []);
    expect(services.filter((s) => s.$['android:foregroundServiceType'])).toEqual([]);
  });
});

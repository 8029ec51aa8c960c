/*
 * Checks that the version comes from the build configuration, and that a missing or blank one
 * gives "1.0.0".
 */
import Constants from 'expo-constants';

import { appVersion } from './appInfo';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

/**
 * The mocked object itself, retyped as writable: appVersion reads it at call time, so no re-import
 * is needed.
 */
const config = Constants as unknown as { expoConfig: { version?: unknown } | null };

it.each<[string, { version?: unknown } | null, string]>([
  ['the build’s version', { version: '2.4.1' }, '2.4.1'],
  ['"1.0.0" without a config', null, '1.0.0'],
  ['"1.0.0" without a version string', { version: undefined }, '1.0.0'],
  ['"1.0.0" for an empty version', { version: '  ' }, '1.0.0'],
])('gives %s', (_case, expoConfig, version) => {
  config.expoConfig = expoConfig;
  expect(appVersion()).toBe(version);
});

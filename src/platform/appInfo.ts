// Facts of the build itself.
import Constants from 'expo-constants';

export const DEFAULT_VERSION = '1.0.0';

/** The application's version string from its build configuration, or "1.0.0". */
export function appVersion(): string {
  const version: unknown = Constants.expoConfig?.version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : DEFAULT_VERSION;
}

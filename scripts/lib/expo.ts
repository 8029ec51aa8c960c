// Settings for every Expo CLI run of ours, and a private scratch folder per run.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Offline, no prompts, and the committed tsconfig.json left as it is (the CLI rewrites it otherwise). */
export const EXPO_CLI_ENV = {
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_NO_TYPESCRIPT_SETUP: '1',
} as const;

/**
 * `expo start` as a developer runs it: offline and headless (without headless
 * mode the CLI starts a downloader that hangs offline), and without CI, which
 * turns Metro's file watcher off ("reloads are disabled"), so an edit reaches
 * the open page at once.
 */
export function devServerEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...base,
    ...EXPO_CLI_ENV,
    EXPO_UNSTABLE_HEADLESS: '1',
  };
  delete env.CI;
  return env;
}

export interface Scratch {
  /** The run's own folder; the caller removes it. */
  dir: string;
  /** Environment for an Expo CLI run that keeps its caches and logs inside `dir`. */
  env(extra?: Record<string, string>): NodeJS.ProcessEnv;
}

/**
 * A fresh folder for one Expo CLI run. Metro keeps its cache under TMPDIR and
 * its cache key ignores EXPO_PUBLIC_* values, so a shared cache could hand a
 * build the addresses of an earlier run. The CLI's event log would otherwise
 * land in the project's .expo/.
 */
export function expoScratch(prefix: string): Scratch {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const tmp = path.join(dir, 'tmp');
  mkdirSync(tmp);
  return {
    dir,
    env: (extra = {}) => ({
      ...process.env,
      ...extra,
      ...EXPO_CLI_ENV,
      TMPDIR: tmp,
      LOG_EVENTS: path.join(tmp, 'expo-events.log'),
    }),
  };
}

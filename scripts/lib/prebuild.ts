// `expo prebuild` of the app into a scratch copy, offline, so the native
// projects it writes can be read and then thrown away.
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expoScratch, type Scratch } from './expo';
import { ROOT, runCollected, withoutPaths } from './run';

export interface AppConfig {
  expo: Record<string, unknown> & {
    name: string;
    android: { blockedPermissions?: string[] };
    plugins: unknown[];
  };
}

export function readAppConfig(): AppConfig {
  return JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as AppConfig;
}

export interface Prebuilt {
  scratch: Scratch;
  projectDir: string;
}

/** Prebuilds `config` (the committed app.json unless given); the caller removes `scratch.dir`. */
export async function prebuild(config: AppConfig = readAppConfig()): Promise<Prebuilt> {
  const scratch = expoScratch('ulmira-prebuild-');
  const projectDir = path.join(scratch.dir, 'app');
  mkdirSync(projectDir);
  for (const entry of ['package.json', 'tsconfig.json', 'assets', 'src']) {
    cpSync(path.join(ROOT, entry), path.join(projectDir, entry), { recursive: true });
  }
  writeFileSync(path.join(projectDir, 'app.json'), JSON.stringify(config, null, 2));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');
  const { code, output } = await runCollected(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--clean'],
    { cwd: projectDir, env: scratch.env() },
  );
  // A warning means a setting in app.json has no effect on a phone.
  const warnings = output.split('\n').filter((l) => /warn|»/i.test(l));
  if (code !== 0 || warnings.length) {
    const shown = withoutPaths(output, { [scratch.dir]: '<scratch>', [ROOT]: '.' });
    throw new Error(`expo prebuild ${code !== 0 ? `failed (exit ${code})` : 'warned'}:\n${shown}`);
  }
  return { scratch, projectDir };
}

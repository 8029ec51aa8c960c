// Exports for the browser and load benchmarks: the app and the bare expo-router app
// of bench/bare, each built offline by the project's own Expo CLI into a
// private scratch folder.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoScratch, type Scratch } from '../../scripts/lib/expo';
import { bin, runCollected, withoutPaths } from '../../scripts/lib/run';

export interface WebExport {
  /** The folder to serve. */
  dir: string;
  /** The entry script's size, raw and gzipped (level 9), in bytes. */
  entryBytes: number;
  entryGzip: number;
  buildSeconds: number;
  scratch: Scratch;
}

/** The script index.html loads. */
function entryScript(dir: string): string {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const m = /<script src="([^"]*\/entry-[^"]*\.js)"/.exec(html);
  if (!m) throw new Error('index.html names no entry script');
  return path.join(dir, m[1]);
}

export async function buildWeb(
  projectRoot: string,
  name: string,
  env: Record<string, string> = {},
  extraArgs: string[] = [],
): Promise<WebExport> {
  const scratch = expoScratch(`ulmira-bench-${name}-`);
  const dir = path.join(scratch.dir, 'web');
  const started = Date.now();
  const { code, output } = await runCollected(
    bin('expo'),
    ['export', '--platform', 'web', '--output-dir', dir, ...extraArgs],
    { cwd: projectRoot, env: scratch.env(env) },
  );
  if (code !== 0) {
    console.error(withoutPaths(output, { [scratch.dir]: '<scratch>', [projectRoot]: '.' }));
    throw new Error(`the web export of ${name} failed (exit ${code})`);
  }
  const entry = readFileSync(entryScript(dir));
  return {
    dir,
    entryBytes: entry.length,
    entryGzip: gzipSync(entry, { level: 9 }).length,
    buildSeconds: (Date.now() - started) / 1000,
    scratch,
  };
}

export interface AndroidBundle {
  /** The Hermes bundle's size, raw and gzipped (level 9), in bytes. */
  bytes: number;
  gzip: number;
  buildSeconds: number;
}

/** The Android Hermes bundle of `projectRoot`, exported offline; nothing is kept. */
export async function buildAndroid(
  projectRoot: string,
  name: string,
  env: Record<string, string> = {},
): Promise<AndroidBundle> {
  const scratch = expoScratch(`ulmira-bench-${name}-android-`);
  try {
    const dir = path.join(scratch.dir, 'android');
    const started = Date.now();
    const { code, output } = await runCollected(
      bin('expo'),
      ['export', '--platform', 'android', '--output-dir', dir],
      { cwd: projectRoot, env: scratch.env(env) },
    );
    if (code !== 0) {
      console.error(withoutPaths(output, { [scratch.dir]: '<scratch>', [projectRoot]: '.' }));
      throw new Error(`the Android export of ${name} failed (exit ${code})`);
    }
    const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
      fileMetadata?: { android?: { bundle?: string } };
    };
    const bundle = metadata.fileMetadata?.android?.bundle;
    if (!bundle?.endsWith('.hbc'))
      throw new Error(`the Android export of ${name} has no Hermes bundle`);
    const bytes = readFileSync(path.join(dir, bundle));
    return {
      bytes: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      buildSeconds: (Date.now() - started) / 1000,
    };
  } finally {
    rmSync(scratch.dir, { recursive: true, force: true });
  }
}

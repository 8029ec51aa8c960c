// Finds Debian's Chromium for the browser tests. Browser downloads do not work
// on our machines, so the only install path is the system package.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names: string[]): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error('CHROMIUM_PATH is set but does not name an executable file.');
  }
  const found = onPath(NAMES);
  if (found) return found;

  if (process.getuid?.() !== 0) {
    throw new Error(
      'Chromium is not installed. Install it with `sudo apt-get install -y chromium`, ' +
        'or set CHROMIUM_PATH to a Chromium executable.',
    );
  }
  console.log('Chromium not found; installing the Debian package…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let install = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
  if (install.status !== 0) {
    // A fresh machine may have no package lists yet.
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    install = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
  }
  const installed = onPath(NAMES);
  if (install.status !== 0 || !installed) {
    throw new Error(
      'Installing Chromium with apt-get failed; install the "chromium" package by hand.',
    );
  }
  return installed;
}

/** Flags for every Chromium the browser tests and benchmarks start: no GPU, no traffic of its own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

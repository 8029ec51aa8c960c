/** @jest-environment node */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium } from './chromium';

let dir: string;
/**
 * Read once at load, before a test changes anything. A variable that was not set is kept as
 * undefined, which tells afterEach to delete it.
 */
const saved = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, PATH: process.env.PATH };

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulmira-chromium-'));
});

afterEach(() => {
  // Assigning undefined to process.env would store the text "undefined".
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * chmod sets the exact mode, whereas a mode given at creation would be narrowed by the umask.
 */
function file(name: string, mode: number): string {
  const p = path.join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, mode);
  return p;
}

describe('findChromium', () => {
  it('takes CHROMIUM_PATH first when it names an executable', () => {
    process.env.CHROMIUM_PATH = file('my-chrome', 0o755);
    // With no folders to search, the result can only come from CHROMIUM_PATH.
    process.env.PATH = '';
    expect(findChromium()).toBe(path.join(dir, 'my-chrome'));
  });

  it('refuses a CHROMIUM_PATH that is not executable, without naming the path', () => {
    // 0o644 has no execute bit, so the access check fails. findChromium then throws at once and
    // reaches neither the PATH search nor apt-get.
    process.env.CHROMIUM_PATH = file('not-exec', 0o644);
    expect(() => findChromium()).toThrow(
      'CHROMIUM_PATH is set but does not name an executable file.',
    );
  });

  it('finds chromium on PATH', () => {
    delete process.env.CHROMIUM_PATH;
    const found = file('chromium', 0o755);
    // The folder that does not exist comes first, so the search has to pass over it to reach the
    // second.
    process.env.PATH = ['/nonexistent', dir].join(path.delimiter);
    expect(findChromium()).toBe(found);
  });
});

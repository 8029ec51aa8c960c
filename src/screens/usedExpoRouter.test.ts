// The bundles resolve the app's `expo-router` imports to usedExpoRouter.ts
// (metro.config.js): every value the app's code imports from the package
// must be there, and be the package's own.
import { readFileSync } from 'node:fs';

import { appSourceFiles } from '../../test-support/appSources';
import * as used from './usedExpoRouter';

/** The values (not types) the app's code imports from `expo-router` itself. */
function importedValues(): Set<string> {
  const names = new Set<string>();
  for (const file of appSourceFiles()) {
    const text = readFileSync(file, 'utf8');
    expect(text).not.toMatch(/import\s+\*\s+as\s+\w+\s+from\s+'expo-router'/);
    expect(text).not.toMatch(/require\('expo-router'\)/);
    for (const m of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*'expo-router'/g)) {
      if (m[1]) continue;
      for (const part of m[2].split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name && !name.startsWith('type ')) names.add(name);
      }
    }
  }
  return names;
}

it('has every value the app imports from expo-router, the same as the index gives', () => {
  const names = importedValues();
  expect(names.size).toBeGreaterThan(0);
  const index = jest.requireActual<Record<string, unknown>>('expo-router');
  const ours = used as Record<string, unknown>;
  expect([...names].filter((n) => !(n in ours))).toEqual([]);
  for (const n of names) expect([n, ours[n]]).toEqual([n, index[n]]);
});

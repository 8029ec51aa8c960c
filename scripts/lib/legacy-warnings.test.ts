// The bundles leave out the device modules' stubs of their deprecated
// functions (metro.config.js): no name the app imports from those packages
// may be one of them, and each package must still re-export them from the
// file the resolver expects, or the rule would silently stop applying.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { appSourceFiles } from '../../test-support/appSources';

const ROOT = path.join(__dirname, '..', '..');
const PACKAGES = ['expo-calendar', 'expo-contacts', 'expo-file-system', 'expo-media-library'];

function stubNames(pkg: string): string[] {
  const text = readFileSync(path.join(ROOT, 'node_modules', pkg, 'src/legacyWarnings.ts'), 'utf8');
  return [...text.matchAll(/^export (?:async )?function (\w+)/gm)].map((m) => m[1]);
}

/** The names the app's code imports from `pkg` itself (not its /legacy entry). */
function importedNames(pkg: string): string[] {
  const from = new RegExp(
    `import\\s*(?:type\\s*)?\\{([^}]*)\\}\\s*from\\s*'${pkg}(?:/next)?'`,
    'g',
  );
  const names: string[] = [];
  for (const file of appSourceFiles()) {
    for (const m of readFileSync(file, 'utf8').matchAll(from)) {
      names.push(
        ...m[1].split(',').map((n) =>
          n
            .replace(/^\s*type\s+/, '')
            .split(' as ')[0]
            .trim(),
        ),
      );
    }
  }
  return names.filter(Boolean);
}

it.each(PACKAGES)('%s: the app imports none of its deprecated stubs', (pkg) => {
  const stubs = stubNames(pkg);
  expect(stubs.length).toBeGreaterThan(0);
  const imported = importedNames(pkg);
  expect(imported.length).toBeGreaterThan(0);
  expect(imported.filter((n) => stubs.includes(n))).toEqual([]);
});

it.each(PACKAGES)('%s re-exports its stubs from a file beside its entry', (pkg) => {
  const dir = path.join(ROOT, 'node_modules', pkg, 'src');
  const reexports = readdirSync(dir).filter((f) =>
    /^export \* from '\.\/legacyWarnings';$/m.test(
      f.endsWith('.ts') ? readFileSync(path.join(dir, f), 'utf8') : '',
    ),
  );
  expect(reexports).not.toEqual([]);
});

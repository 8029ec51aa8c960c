// The bundles draw Ionicons from the cut glyph map (metro.config.js): every
// icon name the app's code holds must be there, with the package's code.
import { readFileSync } from 'node:fs';

import fullMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { appSourceFiles } from '../../test-support/appSources';
import usedMap from './usedIonicons.json';

/** Every quoted word of the app's code that names an Ionicons glyph. */
function namesInSource(): Set<string> {
  const names = new Set<string>();
  for (const file of appSourceFiles()) {
    for (const m of readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
      if (Object.hasOwn(fullMap, m[2])) names.add(m[2]);
    }
  }
  return names;
}

const full = fullMap as Record<string, number>;
const used = usedMap as Record<string, number>;

it('holds every icon name of the app with the font code of the package', () => {
  const names = namesInSource();
  expect(names.size).toBeGreaterThan(0);
  const missing = [...names].filter((n) => !Object.hasOwn(used, n));
  expect(missing).toEqual([]);
  for (const [name, code] of Object.entries(used)) expect([name, code]).toEqual([name, full[name]]);
});

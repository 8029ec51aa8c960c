// Draws the app icon, Android's adaptive icon, the splash mark and the
// favicon into assets/. Run it after changing the mark: `npx tsx scripts/make-icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ARTWORK, renderArtwork } from './lib/artwork';
import { ROOT } from './lib/run';

const dir = path.join(ROOT, 'assets');
mkdirSync(dir, { recursive: true });
for (const name of Object.keys(ARTWORK) as (keyof typeof ARTWORK)[]) {
  writeFileSync(path.join(dir, name), renderArtwork(name));
  console.log(`assets/${name}`);
}

// Builds the Android and iOS bundles (Hermes bytecode) offline into a scratch
// folder and checks that both came out. Nothing is kept: the point is that the
// phone app still bundles, which the web build alone does not show.
import { rmSync } from 'node:fs';
import path from 'node:path';

import { checkBundles, PHONE_PLATFORMS as PLATFORMS } from './lib/bundles';
import { expoScratch } from './lib/expo';
import { bin, ROOT, runCollected, withoutPaths } from './lib/run';

async function main(): Promise<number> {
  const scratch = expoScratch('ulmira-phone-');
  const cleanUp = () => rmSync(scratch.dir, { recursive: true, force: true });
  const onSignal = () => {
    cleanUp();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const outDir = path.join(scratch.dir, 'out');
    const started = Date.now();
    console.log(`phone bundles: exporting ${PLATFORMS.join(' and ')} offline…`);
    const { code, output } = await runCollected(
      bin('expo'),
      ['export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', outDir],
      { env: scratch.env() },
    );
    // The export lists every asset it copied; only a failure's output is worth reading.
    if (code !== 0) {
      console.error(withoutPaths(output, { [scratch.dir]: '<scratch>', [ROOT]: '.' }));
      console.error(`phone bundles: the export failed (exit ${code})`);
      return code;
    }
    const checked = checkBundles(outDir);
    if ('error' in checked) {
      console.error(`phone bundles: ${checked.error}`);
      return 1;
    }
    const sizes = PLATFORMS.map((p) => `${p} ${(checked.sizes[p] / 1e6).toFixed(1)} MB`);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`phone bundles: ${sizes.join(', ')} (Hermes), built in ${seconds} s`);
    return 0;
  } finally {
    cleanUp();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`phone bundles: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);

// Browser end-to-end run: backend on free ports, a fresh web export pointing at
// it behind a static server, Expo's development server on the same backend,
// then the e2e Jest suite driving Debian's Chromium.
// Extra arguments go to Jest (e.g. `npm run e2e -- login`).
import { rmSync } from 'node:fs';
import path from 'node:path';

import { startBackend, type Backend } from './lib/backend';
import { findChromium } from './lib/chromium';
import { startDevServer, type DevServer } from './lib/dev-server';
import { expoScratch } from './lib/expo';
import { freePort } from './lib/ports';
import { bin, ROOT, run, withoutPaths } from './lib/run';
import { startStaticServer, type StaticServer } from './static-server';

const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

async function main(): Promise<number> {
  const chromium = findChromium();
  // Each build gets its own scratch folder: the export and the dev server
  // inline this run's EXPO_PUBLIC_* addresses, which Metro's cache key ignores.
  const webScratch = expoScratch('ulmira-web-');
  const devScratch = expoScratch('ulmira-dev-');
  let backend: Backend | undefined;
  let web: StaticServer | undefined;
  let dev: DevServer | undefined;
  const cleanUp = async () => {
    await Promise.allSettled([dev?.stop(), web?.stop(), backend?.stop()]);
    for (const scratch of [webScratch, devScratch]) {
      rmSync(scratch.dir, { recursive: true, force: true });
    }
  };
  const onSignal = () => {
    void cleanUp().then(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('SIGHUP', onSignal);
  // The dev server has its own process group: never leave it behind.
  process.once('exit', () => dev?.killNow());

  try {
    backend = await startBackend();
    console.log(`e2e: emulator ${backend.cognito.url}, stand-in service ${backend.service.url}`);

    // The dev server compiles its first bundle while the export builds.
    const devStarted = Date.now();
    dev = startDevServer({ port: await freePort(), scratch: devScratch, env: backend.env });
    const devReady = dev.ready.then(() => seconds(devStarted));
    // Read after the export; until then a failure must not count as unhandled.
    devReady.catch(() => undefined);

    const started = Date.now();
    const exported = await run(
      bin('expo'),
      ['export', '--platform', 'web', '--output-dir', path.join(webScratch.dir, 'web')],
      { env: webScratch.env(backend.env) },
    );
    if (exported !== 0) {
      console.error(`e2e: the web export failed (exit ${exported})`);
      return exported;
    }
    console.log(`e2e: web export built in ${seconds(started)}`);

    web = await startStaticServer({ root: path.join(webScratch.dir, 'web') });
    console.log(`e2e: serving the app at ${web.url}`);

    try {
      console.log(`e2e: dev server ready at ${dev.url}, first bundle built in ${await devReady}`);
    } catch (e) {
      console.error(withoutPaths(dev.output(), { [devScratch.dir]: '<scratch>', [ROOT]: '.' }));
      console.error(`e2e: the dev server did not start: ${e instanceof Error ? e.message : e}`);
      return 1;
    }

    return await run(
      bin('jest'),
      ['--config', path.join(ROOT, 'e2e', 'jest.config.js'), '--ci', ...process.argv.slice(2)],
      {
        env: {
          ...process.env,
          E2E_BASE_URL: web.url,
          E2E_DEV_URL: dev.url,
          E2E_COGNITO_URL: backend.cognito.url,
          E2E_SERVICE_URL: backend.service.url,
          CHROMIUM_PATH: chromium,
        },
      },
    );
  } finally {
    await cleanUp();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`e2e: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);

// Browser end-to-end run: backend on free ports, a fresh web export pointing at
// it, a static server, then the e2e Jest suite driving Debian's Chromium.
// Extra arguments go to Jest (e.g. `npm run e2e -- login`).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBackend, type Backend } from './lib/backend';
import { findChromium } from './lib/chromium';
import { bin, ROOT, run } from './lib/run';
import { startStaticServer, type StaticServer } from './static-server';

async function main(): Promise<number> {
  const chromium = findChromium();
  const outDir = mkdtempSync(path.join(tmpdir(), 'ulmira-web-'));
  let backend: Backend | undefined;
  let web: StaticServer | undefined;
  const cleanUp = async () => {
    await Promise.allSettled([web?.stop(), backend?.stop()]);
    rmSync(outDir, { recursive: true, force: true });
  };
  const onSignal = () => {
    void cleanUp().then(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    backend = await startBackend();
    console.log(`e2e: emulator ${backend.cognito.url}, stand-in service ${backend.service.url}`);

    mkdirSync(path.join(outDir, 'tmp'));
    const started = Date.now();
    // The export inlines EXPO_PUBLIC_* values, and Metro's cache key ignores
    // them: a shared cache would hand back the ports of an earlier run. A
    // private temporary folder gives this build a cache of its own.
    const exported = await run(
      bin('expo'),
      ['export', '--platform', 'web', '--output-dir', path.join(outDir, 'web')],
      {
        env: {
          ...process.env,
          ...backend.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          EXPO_NO_TYPESCRIPT_SETUP: '1',
          TMPDIR: path.join(outDir, 'tmp'),
        },
      },
    );
    if (exported !== 0) {
      console.error(`e2e: the web export failed (exit ${exported})`);
      return exported;
    }
    console.log(`e2e: web export built in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    web = await startStaticServer({ root: path.join(outDir, 'web') });
    console.log(`e2e: serving the app at ${web.url}`);

    return await run(
      bin('jest'),
      ['--config', path.join(ROOT, 'e2e', 'jest.config.js'), '--ci', ...process.argv.slice(2)],
      {
        env: {
          ...process.env,
          E2E_BASE_URL: web.url,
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

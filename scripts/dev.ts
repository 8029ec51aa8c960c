// `npm run dev`: the app on the web against a local backend, fully offline.
// Starts the Cognito emulator (seeded with the demo account) on 9229, the
// stand-in assistant service on 8787 and Expo's dev server on 8081.
import { spawn } from 'node:child_process';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-support/cognito';
import { startBackend, type Backend } from './lib/backend';
import { devServerEnv } from './lib/expo';
import { portIsFree, waitForHttp } from './lib/ports';
import { bin, ROOT } from './lib/run';

/**
 * These ports are fixed, so the addresses printed at the end are the same on every run.
 */
const PORTS = { cognito: 9229, service: 8787, web: 8081 };

async function main(): Promise<void> {
  // Checked before anything starts, so a taken port is reported by name with no process to clean
  // up.
  for (const [name, port] of Object.entries(PORTS)) {
    if (!(await portIsFree(port))) {
      throw new Error(
        `port ${port} (${name}) is already in use; stop whatever holds it and try again`,
      );
    }
  }

  const backend: Backend = await startBackend({ cognito: PORTS.cognito, service: PORTS.service });
  const expo = spawn(bin('expo'), ['start', '--web', '--localhost', '--port', String(PORTS.web)], {
    cwd: ROOT,
    stdio: 'inherit',
    // Watching files: an edit reloads the open page.
    env: devServerEnv({ ...process.env, ...backend.env }),
  });

  // A signal, Expo's own exit and a failed wait can all call `stop`. The flag is set before the
  // first await, so the first caller's exit code wins and later calls return at once.
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // Both are null only while Expo runs; a child ended by a signal keeps a null `exitCode`.
    // Without this check, waiting for an exit event that has already fired would hang.
    if (expo.exitCode === null && expo.signalCode === null) {
      const exited = new Promise((resolve) => expo.once('exit', resolve));
      expo.kill('SIGTERM');
      const timer = setTimeout(() => expo.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await backend.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  // `code` is null when a signal ended Expo; the run then exits with 1.
  expo.once('exit', (code) => {
    if (!stopping) {
      console.error(`dev: the Expo dev server stopped (exit ${code ?? 'signal'})`);
      void stop(code ?? 1);
    }
  });

  const appUrl = `http://localhost:${PORTS.web}`;
  try {
    await waitForHttp(appUrl, 120_000, () => expo.exitCode === null);
  } catch (e) {
    // If Expo's exit already began the shutdown, this `stop(1)` does nothing.
    console.error(`dev: ${e instanceof Error ? e.message : String(e)}`);
    await stop(1);
    return;
  }
  console.log(
    [
      '',
      '  Ulmira is running on the local stand-in backend.',
      `  App:              ${appUrl}`,
      `  Cognito emulator: ${backend.cognito.url}`,
      `  Stand-in service: ${backend.service.url}`,
      `  Demo account:     ${DEMO_EMAIL}  /  ${DEMO_PASSWORD}`,
      '  Press Ctrl-C to stop everything.',
      '',
    ].join('\n'),
  );
}

main().catch((e: unknown) => {
  console.error(`dev: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

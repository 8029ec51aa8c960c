// Expo's development server for the browser suite: the same bundle `npm run
// dev` serves, which loads every route file at start, unlike the web export.
import { spawn, type ChildProcess } from 'node:child_process';

import { devServerEnv, type Scratch } from './expo';
import { waitForHttp } from './ports';
import { bin, ROOT } from './run';

export interface DevServer {
  url: string;
  /** The server's collected output, for a failure report. */
  output(): string;
  /** Resolves once the page and its first bundle have been served. */
  ready: Promise<void>;
  /** Stops the server and every process it started. */
  stop(): Promise<void>;
  /** Last resort when this process is exiting and cannot wait. */
  killNow(): void;
}

const KEEP_OUTPUT = 64 * 1024;
const START_TIMEOUT_MS = 120_000;
// The first dev bundle compiles the whole app.
const BUNDLE_TIMEOUT_MS = 240_000;

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Fetches the page, then the bundle it names, so that the first test does not pay for it. */
async function warm(url: string): Promise<void> {
  const page = await fetch(url, { signal: AbortSignal.timeout(30_000) });
  const html = await page.text();
  const src = /<script[^>]+src="([^"]+\.bundle[^"]*)"/.exec(html)?.[1];
  if (!page.ok || !src)
    throw new Error(`the dev server's page names no bundle (HTTP ${page.status})`);
  const bundle = await fetch(new URL(src.replace(/&amp;/g, '&'), url), {
    signal: AbortSignal.timeout(BUNDLE_TIMEOUT_MS),
  });
  const body = await bundle.text();
  if (!bundle.ok) {
    // Metro answers a bundling error with a JSON body that names the module.
    let message = body.slice(0, 2000);
    try {
      const parsed = JSON.parse(body) as { message?: unknown };
      if (typeof parsed.message === 'string') message = parsed.message;
    } catch {
      // not JSON: the raw text is the best report
    }
    throw new Error(
      `the dev server could not build the bundle (HTTP ${bundle.status}): ${message}`,
    );
  }
}

export function startDevServer(options: {
  port: number;
  scratch: Scratch;
  env: Record<string, string>;
}): DevServer {
  const url = `http://localhost:${options.port}`;
  // Its own process group, so that stopping it also stops Metro's workers.
  const child = spawn(
    bin('expo'),
    ['start', '--web', '--localhost', '--port', String(options.port)],
    {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // As `npm run dev` runs it, watching files.
      env: devServerEnv(options.scratch.env(options.env)),
    },
  );
  let failedToSpawn = false;
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-KEEP_OUTPUT);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<void>((resolve) => {
    if (!alive(child)) resolve();
    child.once('exit', () => resolve());
    child.once('error', (e) => {
      failedToSpawn = true;
      collect(Buffer.from(`could not start the dev server: ${e.message}\n`));
      resolve();
    });
  });

  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the group is gone already
    }
  };

  let stopping: Promise<void> | undefined;
  const ready = (async () => {
    await waitForHttp(url, START_TIMEOUT_MS, () => alive(child) && !failedToSpawn && !stopping);
    await warm(url);
  })();
  // A failure is read from `ready` by the caller; an unobserved one must not crash the run.
  ready.catch(() => undefined);

  return {
    url,
    output: () => output,
    ready,
    stop() {
      stopping ??= (async () => {
        signalGroup('SIGTERM');
        const timer = setTimeout(() => signalGroup('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
        // Workers that outlive the CLI still belong to the group.
        signalGroup('SIGKILL');
      })();
      return stopping;
    },
    killNow: () => signalGroup('SIGKILL'),
  };
}

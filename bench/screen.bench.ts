// Streaming into the rendered chat screen. The screen needs the app's Jest
// transform and module mocks, so the measurement itself is a Jest file
// (screen.benchmark.tsx) run on its own config; this prints its figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { AppRun, VariantFigures } from './screen.benchmark';

const FLAT_TARGET = 1.5;

const APP_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Output<T> {
  variant: 'app' | 'naive';
  history: number;
  fragments: number;
  replyKB: number;
  window: number;
  figures: T;
}

function line(name: string, v: VariantFigures, window: number): string {
  return (
    `  ${name.padEnd(6)} bubbles/fragment ${v.bubblesPerFragment.toFixed(2)}` +
    ` (${v.bubblesTouched} bubble${v.bubblesTouched === 1 ? '' : 's'} drawn)` +
    `  first ${window} ${v.firstMs.toFixed(3)} ms  last ${window} ${v.lastMs.toFixed(3)} ms` +
    `  ratio ${v.ratio.toFixed(2)}  [${v.cellsDrawn} cells, ${v.rounds} round(s), ${v.wallSeconds.toFixed(0)} s]`
  );
}

const mean = (xs: number[], from: number, to: number) =>
  xs.slice(from, to).reduce((a, b) => a + b, 0) / (to - from);

function runJest<T>(root: string, out: string, variant: 'app' | 'naive'): Output<T> {
  const jest = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/jest/bin/jest.js'),
      '--config',
      join(root, 'bench/jest.bench.config.js'),
      '--runInBand',
      '--silent',
      // The bench config matches every *.benchmark.tsx; this one is ours.
      'bench/screen.benchmark.tsx',
    ],
    {
      cwd: root,
      env: { ...process.env, BENCH_SCREEN_OUT: out, BENCH_VARIANT: variant },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (jest.status !== 0)
    throw new Error(`the screen benchmark (${variant}) exited with ${jest.status}`);
  return JSON.parse(readFileSync(out, 'utf8')) as Output<T>;
}

/** Each fragment's fastest time over the runs, then the two windows' means. */
function mergeApp(runs: AppRun[], window: number): VariantFigures {
  const n = runs[0].times.length;
  const best = Array.from({ length: n }, (_, i) => Math.min(...runs.map((r) => r.times[i])));
  const firstMs = mean(best, 0, window);
  const lastMs = mean(best, n - window, n);
  return {
    bubblesPerFragment: Math.max(...runs.map((r) => r.bubblesPerFragment)),
    bubblesTouched: Math.max(...runs.map((r) => r.bubblesTouched)),
    onlyStreaming: runs.every((r) => r.onlyStreaming),
    firstMs,
    lastMs,
    ratio: lastMs / firstMs,
    cellsDrawn: runs[0].cellsDrawn,
    rounds: runs.length,
    wallSeconds: runs.reduce((a, r) => a + r.wallSeconds, 0),
  };
}

export function run(): void {
  const root = resolve(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'ulmira-bench-'));
  const out = join(dir, 'screen.json');
  try {
    const runs: AppRun[] = [];
    let f: Output<unknown> | undefined;
    for (let round = 0; round < APP_ROUNDS; round++) {
      const o = runJest<AppRun>(root, out, 'app');
      runs.push(o.figures);
      f = o;
      console.log(`  app screen: run ${round + 1}/${APP_ROUNDS} done`);
    }
    const naiveOut = runJest<VariantFigures>(root, out, 'naive');
    f = f ?? naiveOut;
    const app = mergeApp(runs, f.window);
    const naive = naiveOut.figures;
    console.log(
      `  ${f.history} entries, a ${f.replyKB.toFixed(0)} KB reply in ${f.fragments} fragments;` +
        ` mean time per fragment, last ${f.window} over first ${f.window}`,
    );
    console.log(line('app', app, f.window));
    console.log(line('naive', naive, f.window));
    const missed: string[] = [];
    if (app.bubblesPerFragment !== 1 || !app.onlyStreaming)
      missed.push('one bubble drawn per fragment');
    if (app.ratio > FLAT_TARGET) missed.push(`ratio at most ${FLAT_TARGET}`);
    console.log(missed.length ? `  MISSED: ${missed.join(', ')}` : '  targets met');
    if (missed.length) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

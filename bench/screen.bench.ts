// Streaming into the rendered chat screen at three reply sizes, the app's
// bubble against a naive one that draws the whole reply again on every
// fragment. The screen needs the app's Jest transform and module mocks, so
// the measurement itself is a Jest file (screen.benchmark.tsx) run on its own
// config, one process per run; this prints its figures. Both sides run the
// same number of rounds, taking turns, and are summarised alike: per round
// the mean time of the first and of the last fragments, then the median over
// the rounds and their spread.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { VariantFigures } from './screen.benchmark';

const FLAT_TARGET = 1.5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES_KB = (process.env.BENCH_SIZES ?? '10,40,160').split(',').map(Number);
const FRAGMENT_SIZE = 10;

interface Output {
  variant: 'app' | 'naive';
  history: number;
  fragments: number;
  replyKB: number;
  window: number;
  figures: VariantFigures;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[], digits = 3) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${median(s).toFixed(digits)} (${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)})`;
};

function runJest(root: string, out: string, variant: 'app' | 'naive', fragments: number): Output {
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
      env: {
        ...process.env,
        BENCH_SCREEN_OUT: out,
        BENCH_VARIANT: variant,
        BENCH_FRAGMENTS: String(fragments),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (jest.status !== 0)
    throw new Error(`the screen benchmark (${variant}) exited with ${jest.status}`);
  return JSON.parse(readFileSync(out, 'utf8')) as Output;
}

function line(name: string, runs: VariantFigures[]): string {
  const ratios = runs.map((r) => r.lastMs / r.firstMs);
  const perFragment = Math.max(...runs.map((r) => r.bubblesPerFragment));
  const touched = Math.max(...runs.map((r) => r.bubblesTouched));
  const seconds = runs.reduce((a, r) => a + r.wallSeconds, 0);
  return (
    `    ${name.padEnd(5)} first ${spread(runs.map((r) => r.firstMs))} ms, last ${spread(runs.map((r) => r.lastMs))} ms, ` +
    `ratio ${spread(ratios, 2)}; bubbles/fragment ${perFragment.toFixed(2)} (${touched} drawn) [${runs[0].cellsDrawn} cells, ${seconds.toFixed(0)} s]`
  );
}

/** The same words in the same order: the block path must draw what the whole-text parse draws. */
const words = (text: string) => text.split(/\s+/).filter(Boolean).join(' ');

export function run(): void {
  const root = resolve(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'ulmira-bench-'));
  const out = join(dir, 'screen.json');
  const missed: string[] = [];
  try {
    console.log(
      `  200 entries, then a Markdown reply in ${FRAGMENT_SIZE}-character fragments; ${ROUNDS} rounds a side, taking turns; ms per fragment, median (min–max) over the rounds`,
    );
    for (const kb of SIZES_KB) {
      const fragments = (kb * 1024) / FRAGMENT_SIZE;
      const app: VariantFigures[] = [];
      const naive: VariantFigures[] = [];
      let window = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const a = runJest(root, out, 'app', fragments);
        app.push(a.figures);
        naive.push(runJest(root, out, 'naive', fragments).figures);
        window = a.window;
        process.stdout.write(`  ${kb} KB: round ${round + 1}/${ROUNDS} done\n`);
      }
      console.log(`  ${kb} KB, ${fragments} fragments; first and last ${window}`);
      console.log(line('app', app));
      console.log(line('naive', naive));
      const lastOver = median(naive.map((r) => r.lastMs)) / median(app.map((r) => r.lastMs));
      const sameText = app.every((r) => words(r.text) === words(naive[0].text));
      if (!sameText) {
        const a = words(app[0].text).split(' ');
        const b = words(naive[0].text).split(' ');
        const at = a.findIndex((w, i) => w !== b[i]);
        console.log(
          `    first difference at word ${at}: app «${a.slice(Math.max(0, at - 5), at + 5).join(' ')}», naive «${b.slice(Math.max(0, at - 5), at + 5).join(' ')}»`,
        );
      }
      console.log(
        `    naive over app, last: ${lastOver.toFixed(0)}×; drawn text the same on both sides: ${sameText ? 'yes' : 'NO'}`,
      );
      const ratio = median(app.map((r) => r.lastMs / r.firstMs));
      if (app.some((r) => r.bubblesPerFragment !== 1 || !r.onlyStreaming))
        missed.push(`${kb} KB: one bubble drawn per fragment`);
      if (ratio > FLAT_TARGET) missed.push(`${kb} KB: ratio ${ratio.toFixed(2)} > ${FLAT_TARGET}`);
      if (!sameText) missed.push(`${kb} KB: the streamed bubble drew other text`);
    }
    console.log(missed.length ? `  MISSED: ${missed.join(', ')}` : '  targets met');
    if (missed.length) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

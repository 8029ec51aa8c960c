// Worst-case Markdown: hostile reply shapes rendered at three sizes. The render
// needs the app's Jest transform, so the measurement is a Jest file
// (markdownWorst.benchmark.tsx) run on its own config; this prints its figures:
// time per KB at each size and the largest size's over the smallest's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { ShapeFigures } from './markdownWorst.benchmark';

/**
 * Bounds the ratio of time per KB, not of total time: linear work stays near 1 at any size, while
 * quadratic work on 4 times the text would come out near 4.
 */
const LINEAR_TARGET = 1.5;

/**
 * Null means size `i` has no timing, and callers must keep that apart from 0. For example, 30 ms
 * for a size of 20480 gives 30 / 20 = 1.5 ms per KB.
 */
function perKB(f: ShapeFigures, i: number): number | null {
  const ms = f.ms[i];
  return ms === null ? null : ms / (f.sizes[i] / 1024);
}

function row(f: ShapeFigures): { text: string; missed: boolean } {
  const cells = f.sizes.map((size, i) => {
    const v = perKB(f, i);
    const kb = `${(size / 1024).toFixed(0)} KB`;
    return `${kb.padStart(6)} ${v === null ? 'skipped'.padStart(9) : `${v.toFixed(3).padStart(6)} ms`}`;
  });
  const first = perKB(f, 0);
  const last = perKB(f, f.sizes.length - 1);
  // Only the two end sizes count; a skipped middle size shows in its cell but does not affect the
  // verdict.
  const ratio = first !== null && last !== null ? last / first : null;
  const missed = ratio === null || ratio > LINEAR_TARGET;
  const verdict =
    ratio === null
      ? 'missed (too slow to measure)'
      : `${ratio.toFixed(2)} ${missed ? 'missed' : 'met'}`;
  const drawn = f.plainBlocks === 0 ? 'Markdown' : `plain ${f.plainBlocks}/${f.blocks}`;
  return {
    text: `  ${f.name.padEnd(28)} ${cells.join('  ')}  ratio ${verdict.padEnd(10)} [${drawn}]`,
    missed,
  };
}

export function run(): void {
  const root = resolve(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'ulmira-bench-'));
  // The child's stdout goes straight to the terminal, so its figures come back through this file,
  // whose path it gets in BENCH_WORST_OUT.
  const out = join(dir, 'worst.json');
  try {
    const jest = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/jest/bin/jest.js'),
        '--config',
        join(root, 'bench/jest.bench.config.js'),
        '--runInBand',
        '--silent',
        'bench/markdownWorst.benchmark.tsx',
      ],
      {
        cwd: root,
        env: { ...process.env, BENCH_WORST_OUT: out },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    // Status is null when the child was killed by a signal or never started, so those cases stop
    // here too, before the output is read.
    if (jest.status !== 0) throw new Error(`the worst-case benchmark exited with ${jest.status}`);
    const figures = JSON.parse(readFileSync(out, 'utf8')) as ShapeFigures[];
    console.log(
      `  whole reply rendered through MarkdownBlocks under react-test-renderer; time per KB, fastest of the rounds; ratio = largest size over smallest, target at most ${LINEAR_TARGET}`,
    );
    const missed: string[] = [];
    for (const f of figures) {
      const r = row(f);
      console.log(r.text);
      if (r.missed) missed.push(f.name);
      // Hostile shapes may fall back to plain text without a miss. A realistic one that also fails
      // its ratio is listed twice.
      if (f.realistic && f.plainBlocks > 0) missed.push(`${f.name} drawn as Markdown`);
    }
    console.log(missed.length ? `  MISSED: ${missed.join(', ')}` : '  targets met');
    if (missed.length) process.exitCode = 1;
  } finally {
    // Runs after a throw as well, so a failed run leaves no temporary directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Renders each shape of markdownShapes.ts as a whole reply through the app's
// MarkdownBlocks (block split, plain-text checks, marked's lexer, the bubble
// renderer and React's render) under react-test-renderer, at three sizes.
// Run by `npm run bench -- Worst` (markdownWorst.bench.ts), never by
// `npm test`; the figures go to the file named by BENCH_WORST_OUT.
import { writeFileSync } from 'node:fs';
import React from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import { MarkdownBlocks } from '../src/components/MarkdownBlocks';
import { splitMarkdownBlocks } from '../src/markdown/blocks';
import { needsPlainText } from '../src/markdown/plainText';

import { SHAPES } from './markdownShapes';

export const SCALES = [1, 2, 4];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// A size slower than this is measured once and the larger sizes are skipped:
// the code before the fix took seconds to minutes on some shapes.
const SLOW_MS = 4000;

export interface ShapeFigures {
  name: string;
  realistic: boolean;
  /** Characters at each scale. */
  sizes: number[];
  /** Fastest render at each scale, in milliseconds; null when skipped. */
  ms: (number | null)[];
  /** Blocks drawn as plain text, and all blocks, at the largest scale measured. */
  plainBlocks: number;
  blocks: number;
}

function renderOnce(text: string): number {
  let tree: ReactTestRenderer | undefined;
  // hrtime: performance.now() is coarse under this Jest environment.
  const t0 = process.hrtime.bigint();
  act(() => {
    tree = create(<MarkdownBlocks text={text} />);
  });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  act(() => tree?.unmount());
  return ms;
}

function measure(): ShapeFigures[] {
  // Warm the modules and the JIT on an ordinary reply first.
  for (let i = 0; i < 3; i++) renderOnce(SHAPES.find((s) => s.realistic)!.make(1));
  return SHAPES.map((shape) => {
    const texts = SCALES.map((s) => shape.make(s));
    const ms: (number | null)[] = texts.map(() => null);
    let slow = false;
    for (let round = 0; round < ROUNDS && !slow; round++) {
      for (let i = 0; i < texts.length; i++) {
        if (round > 0 && ms[i] === null) continue;
        const t = renderOnce(texts[i]);
        ms[i] = Math.min(ms[i] ?? Infinity, t);
        if (t > SLOW_MS) {
          slow = true;
          break;
        }
      }
    }
    const measured = ms.filter((m) => m !== null).length;
    const blocks = splitMarkdownBlocks(texts[Math.max(0, measured - 1)]);
    process.stdout.write(`  ${shape.name}: done\n`);
    return {
      name: shape.name,
      realistic: shape.realistic,
      sizes: texts.map((t) => t.length),
      ms,
      plainBlocks: blocks.filter(needsPlainText).length,
      blocks: blocks.length,
    };
  });
}

it('renders the worst Markdown shapes at three sizes', () => {
  // A block the library throws on is drawn as plain text; React reports it.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const figures = measure();
  const out = process.env.BENCH_WORST_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
  else process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
}, 3_600_000);

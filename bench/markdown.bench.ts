// Markdown cost per streamed fragment: the block splitter, the plain-text check
// and marked's lexer on the last block (what a bubble re-parses), against
// lexing the whole reply on every fragment; the block path also on a reply
// with a link reference definition in every block. Prints the mean cost of the
// last 200 fragments over that of the first 200: about 1 means the cost stays
// flat as the reply grows.
import { lexer } from 'marked';

import {
  MarkdownBlockSplitter,
  needsPlainText,
  prepareBlockSource,
  withDefinitions,
} from '../src/components/markdownBlocks';

import { markdownReply } from './markdownReply';

const FRAGMENTS = 4000;
const FRAGMENT_SIZE = 10;
const WINDOW = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FLAT_TARGET = 1.5;
const CURSOR = ' ▋';
const FLATTEN = /^/;

function buildReply(): string {
  return markdownReply(FRAGMENTS * FRAGMENT_SIZE);
}

/** Blocks that each define a link and use their own and the previous block's. */
function definitionsReply(): string {
  let text = '';
  for (let i = 0; text.length < FRAGMENTS * FRAGMENT_SIZE; i++) {
    text +=
      `[l${i}]: https://example.com/${i}\n` +
      `Texto con [este enlace][l${i}] y [el anterior][l${Math.max(0, i - 1)}].\n\n`;
  }
  return text.slice(0, FRAGMENTS * FRAGMENT_SIZE);
}

type Step = (shown: string) => number;

function blockStep(): Step {
  const splitter = new MarkdownBlockSplitter();
  return (shown) => {
    const { groups, last, lastDefinitions } = splitter.layout(shown, { grows: true });
    if (needsPlainText(last)) return groups.length;
    const source = withDefinitions(prepareBlockSource(last), lastDefinitions);
    return groups.length + lexer(source, { gfm: true }).length;
  };
}

function wholeStep(): Step {
  return (shown) => lexer(shown, { gfm: true }).length;
}

/** Per-fragment times in microseconds, the fastest of all rounds for each fragment. */
function measure(
  reply: string,
  make: () => Step,
  rounds: number,
): { times: Float64Array; sink: number } {
  const best = new Float64Array(FRAGMENTS).fill(Infinity);
  let sink = 0;
  for (let round = 0; round < rounds; round++) {
    const step = make();
    for (let i = 0; i < FRAGMENTS; i++) {
      const shown = reply.slice(0, (i + 1) * FRAGMENT_SIZE) + CURSOR;
      // The bubble's text steps have already flattened the string by the time
      // it is split, so that copy is left out of the timing.
      FLATTEN.test(shown);
      const t0 = process.hrtime.bigint();
      sink += step(shown);
      const us = Number(process.hrtime.bigint() - t0) / 1000;
      if (us < best[i]) best[i] = us;
    }
  }
  return { times: best, sink };
}

function mean(values: Float64Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i];
  return sum / (to - from);
}

export function run(): void {
  const reply = buildReply();
  const linked = definitionsReply();
  console.log(
    `reply: ${(reply.length / 1024).toFixed(1)} KB in ${FRAGMENTS} fragments of ${FRAGMENT_SIZE} characters; fastest of ${ROUNDS} rounds per fragment (naive: 1 round)`,
  );
  let sink = 0;
  const rows: { name: string; first: number; last: number; all: number }[] = [];
  // The naive baseline takes milliseconds per fragment, so one round is steady enough.
  for (const [name, text, make, rounds] of [
    ['blocks (split + last block)', reply, blockStep, ROUNDS],
    ['whole text (naive)', reply, wholeStep, 1],
    ['blocks, definitions reply', linked, blockStep, ROUNDS],
  ] as const) {
    const { times, sink: s } = measure(text, make, rounds);
    sink += s;
    rows.push({
      name,
      first: mean(times, 0, WINDOW),
      last: mean(times, FRAGMENTS - WINDOW, FRAGMENTS),
      all: mean(times, 0, FRAGMENTS),
    });
  }
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(28)} first ${WINDOW}: ${r.first.toFixed(1).padStart(7)} µs  last ${WINDOW}: ${r.last
        .toFixed(1)
        .padStart(
          7,
        )} µs  ratio ${(r.last / r.first).toFixed(2).padStart(6)}  mean ${r.all.toFixed(1)} µs`,
    );
  }
  const [blocks, whole, linkedBlocks] = rows;
  console.log(`last-${WINDOW} cost, naive over blocks: ${(whole.last / blocks.last).toFixed(1)}x`);
  for (const r of [blocks, linkedBlocks]) {
    const ratio = r.last / r.first;
    console.log(
      ratio <= FLAT_TARGET
        ? `${r.name}: flat, ratio ${ratio.toFixed(2)} <= ${FLAT_TARGET}`
        : `${r.name}: missed, ratio ${ratio.toFixed(2)} > ${FLAT_TARGET}`,
    );
  }
  if (sink < 0) console.log(sink);
}

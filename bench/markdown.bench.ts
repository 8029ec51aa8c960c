// The text work a streaming bubble does per fragment, at three reply sizes:
// the display steps (wrapper tags, image scan), the block splitter, the
// plain-text check and marked's lexer on the last block, against the same
// steps on the whole text (what a bubble that re-reads its reply does). Both
// sides run the same rounds and are summarised alike: for each round the mean
// of the first and of the last fragments, then the median over the rounds and
// their spread. Also: the work summed over a whole reply at each size, what a
// splitter keeps alive once a reply is done, and the cost of the store's
// growing string, which is not the bubble's.
import { setFlagsFromString, getHeapStatistics } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { lexer } from 'marked';

import {
  MarkdownBlockSplitter,
  prepareBlockSource,
  splitMarkdownBlocks,
} from '../src/markdown/blocks';
import { withDefinitions } from '../src/markdown/definitions';
import { needsPlainText } from '../src/markdown/plainText';
import { ReplyDisplayReader, replyDisplay } from '../src/markdown/messageText';

import { markdownReply } from './markdownReply';

const KB = 1024;
const SIZES_KB = [10, 40, 160];
const FRAGMENT = 10;
const WINDOW = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BUCKET = 'bench-images';
/** The bubble's streaming cursor (MarkdownBlocks.tsx needs React Native, which this runs without). */
const STREAMING_CURSOR = ' ▋';
const FLAT_TARGET = 1.5;
/** Work summed over a reply 16 times as long: linear is 16. */
const SUM_TARGET = 20;
/** A finished reply, its text and splitter together, over its text. */
const HEAP_TARGET = 3;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapUsed(): number {
  collect();
  collect();
  return getHeapStatistics().used_heap_size;
}

/** Blocks that each define a link and use their own and the previous block's. */
function definitionsReply(length: number): string {
  let text = '';
  for (let i = 0; text.length < length; i++) {
    text +=
      `[l${i}]: https://example.com/${i}\n` +
      `Texto con [este enlace][l${i}] y [el anterior][l${Math.max(0, i - 1)}].\n\n`;
  }
  return text.slice(0, length);
}

/** One fragment's text work, given the reply as the store holds it. */
type Step = (content: string) => number;

function blockStep(): Step {
  const reader = new ReplyDisplayReader();
  const splitter = new MarkdownBlockSplitter();
  return (content) => {
    const { text } = reader.read(content, BUCKET, true);
    const { groups, last, lastDefinitions } = splitter.layout(text, { grows: true });
    const shown = last + STREAMING_CURSOR;
    if (needsPlainText(shown)) return groups.length;
    const source = withDefinitions(prepareBlockSource(shown), lastDefinitions);
    return groups.length + lexer(source, { gfm: true }).length;
  };
}

function wholeStep(): Step {
  return (content) => {
    const { text } = replyDisplay(content, BUCKET);
    return lexer(text + STREAMING_CURSOR, { gfm: true }).length;
  };
}

/**
 * The reply after fragment `i`, flat, as the bubble gets it: the store's
 * string has been read once by then (V8 joins an appended string lazily and
 * copies it whole on its first read). That copy, and the garbage it leaves,
 * belong to the store's string and are timed apart (`storeStringCost`).
 */
function shownAt(reply: string, i: number): string {
  return reply.slice(0, (i + 1) * FRAGMENT);
}
const FLATTEN = /^/;

function timeOne(step: Step, content: string): { us: number; sink: number } {
  FLATTEN.test(content);
  const t0 = process.hrtime.bigint();
  const sink = step(content);
  return { us: Number(process.hrtime.bigint() - t0) / 1000, sink };
}

interface Round {
  first: number;
  last: number;
  /** Every fragment's time added up, µs; only for the block path, which keeps state. */
  sum: number;
}

let sink = 0;

/** The block path: every fragment in order, since the splitter carries on from each. */
function blockRound(reply: string): Round {
  const n = reply.length / FRAGMENT;
  const step = blockStep();
  const times = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = timeOne(step, shownAt(reply, i));
    times[i] = t.us;
    sink += t.sink;
  }
  return {
    first: mean(times, 0, WINDOW),
    last: mean(times, n - WINDOW, n),
    sum: times.reduce((a, b) => a + b, 0),
  };
}

/** The whole-text path keeps no state, so only its two windows are timed. */
function wholeRound(reply: string): Round {
  const n = reply.length / FRAGMENT;
  const step = wholeStep();
  let first = 0;
  let last = 0;
  for (let i = 0; i < n; i++) {
    if (i >= WINDOW && i < n - WINDOW) continue;
    const t = timeOne(step, shownAt(reply, i));
    sink += t.sink;
    if (i < WINDOW) first += t.us;
    else last += t.us;
  }
  return { first: first / WINDOW, last: last / WINDOW, sum: NaN };
}

function mean(values: ArrayLike<number>, from: number, to: number): number {
  let total = 0;
  for (let i = from; i < to; i++) total += values[i];
  return total / (to - from);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[], digits = 1) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${median(s).toFixed(digits)} (${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)})`;
};

/** What the blocks hand to the screen add up to the reply, and match a split of the whole. */
function checkBlocks(reply: string): void {
  const splitter = new MarkdownBlockSplitter();
  const reader = new ReplyDisplayReader();
  let content = '';
  for (let i = 0; i < reply.length; i += FRAGMENT) {
    content += reply.slice(i, i + FRAGMENT);
    splitter.layout(reader.read(content, BUCKET, true).text, { grows: true });
  }
  const { text } = reader.read(content, BUCKET, false);
  const streamed = splitter.split(text);
  const whole = splitMarkdownBlocks(text);
  if (streamed.join('') !== text || JSON.stringify(streamed) !== JSON.stringify(whole)) {
    throw new Error('the streamed blocks do not add up to the reply');
  }
}

/** Replies kept at once by the heap measurement, so that a fixed cost or a stray object counts little. */
const HEAP_REPLIES = 8;

/** A finished reply's reader and splitter, after streaming `content` through them and a final render. */
function finishedReply(content: string): () => number {
  const splitter = new MarkdownBlockSplitter();
  const reader = new ReplyDisplayReader();
  for (let i = 0; i < content.length; i += FRAGMENT) {
    const grown = content.slice(0, i + FRAGMENT) + ' ';
    FLATTEN.test(grown);
    splitter.layout(reader.read(grown.slice(0, -1), BUCKET, true).text, { grows: true });
  }
  // The bubble's last render, once the reply is final, reads the chat's text.
  const final = reader.read(content, BUCKET, false).text;
  splitter.layout(final, { final: true });
  return () => splitter.split(final, { final: true }).length;
}

/** Heap finished replies hold (text, reader and splitter), per reply over its text alone. */
function heapPerReply(kb: number): { textBytes: number; ratio: number } {
  const before = heapUsed();
  const texts = Array.from({ length: HEAP_REPLIES }, (_, i) => {
    const t = (`${i} `.repeat(1) + markdownReply(kb * KB)).slice(0, kb * KB);
    FLATTEN.test(t);
    return t;
  });
  const withTexts = heapUsed();
  const releases = texts.map((t) => finishedReply(t));
  const done = heapUsed();
  // Everything stays alive until here.
  for (const release of releases) sink += release();
  sink += texts.length;
  const textBytes = (withTexts - before) / HEAP_REPLIES;
  return { textBytes, ratio: (done - before) / HEAP_REPLIES / textBytes };
}

/** Summed over a reply: copying the store's growing string on its first read, µs. */
function storeStringCost(reply: string): number {
  let content = '';
  let total = 0;
  for (let i = 0; i < reply.length; i += FRAGMENT) {
    content += reply.slice(i, i + FRAGMENT);
    const t0 = process.hrtime.bigint();
    FLATTEN.test(content);
    total += Number(process.hrtime.bigint() - t0) / 1000;
  }
  return total;
}

export function run(): void {
  const replies = [
    { name: 'reply (markdownReply)', make: markdownReply },
    { name: 'definitions reply', make: definitionsReply },
  ];
  console.log(
    `Per streamed fragment (${FRAGMENT} characters, the cursor appended), ${ROUNDS} rounds a side; µs, median (min–max) over the rounds; first and last ${WINDOW} fragments`,
  );
  const missed: string[] = [];
  for (const { name, make } of replies) {
    console.log(`\n${name}`);
    // Warm the JIT, so the smallest size does not pay for it.
    blockRound(make(SIZES_KB[0] * KB));
    wholeRound(make(SIZES_KB[0] * KB));
    const sums: number[][] = [];
    for (const kb of SIZES_KB) {
      const reply = make(kb * KB);
      checkBlocks(reply);
      const blocks: Round[] = [];
      const whole: Round[] = [];
      // Sides take turns, so drift in the machine hits both alike.
      for (let r = 0; r < ROUNDS; r++) {
        blocks.push(blockRound(reply));
        whole.push(wholeRound(reply));
      }
      sums.push(blocks.map((b) => b.sum));
      const ratio = (rs: Round[]) => rs.map((r) => r.last / r.first);
      console.log(
        `  ${String(kb).padStart(3)} KB  blocks: first ${spread(blocks.map((b) => b.first))}, last ${spread(blocks.map((b) => b.last))}, ratio ${spread(ratio(blocks), 2)}` +
          `   whole text: first ${spread(whole.map((b) => b.first))}, last ${spread(whole.map((b) => b.last))}, ratio ${spread(ratio(whole), 2)}` +
          `   whole over blocks, last: ${(median(whole.map((w) => w.last)) / median(blocks.map((b) => b.last))).toFixed(0)}×`,
      );
      const flat = median(ratio(blocks));
      if (flat > FLAT_TARGET) missed.push(`${name} ${kb} KB: last over first ${flat.toFixed(2)}`);
    }
    const growth = median(sums[2]) / median(sums[0]);
    console.log(
      `  block path summed over the reply: ${SIZES_KB.map((kb, i) => `${kb} KB ${(median(sums[i]) / 1000).toFixed(1)} ms`).join(', ')}; ` +
        `${SIZES_KB[2] / SIZES_KB[0]}× the text: ${growth.toFixed(1)}× the work (target ≤ ${SUM_TARGET}×: ${growth <= SUM_TARGET ? 'met' : 'missed'})`,
    );
    if (growth > SUM_TARGET) missed.push(`${name}: summed work grows ${growth.toFixed(1)}×`);
  }

  console.log(
    `\nHeap ${HEAP_REPLIES} finished replies hold (each its text as the chat keeps it, its reader and its splitter), per reply over its text`,
  );
  // Compiled code counts in the heap too: compile it first.
  heapPerReply(10);
  for (const kb of [40, 160]) {
    const { textBytes, ratio } = heapPerReply(kb);
    const met = ratio <= HEAP_TARGET;
    console.log(
      `  ${kb} KB (${(textBytes / KB).toFixed(0)} KB of string): ${ratio.toFixed(2)}× (target ≤ ${HEAP_TARGET}×: ${met ? 'met' : 'missed'})`,
    );
    if (!met) missed.push(`heap ${kb} KB: ${ratio.toFixed(2)}×`);
  }

  console.log(
    "\nNot the bubble's work: the store's reply is one string that grows by a fragment; V8 copies it whole the first time it is read after each append (summed over the reply):",
  );
  const costs = SIZES_KB.map((kb) => storeStringCost(markdownReply(kb * KB)));
  console.log(
    `  ${SIZES_KB.map((kb, i) => `${kb} KB ${(costs[i] / 1000).toFixed(1)} ms`).join(', ')}; ${(costs[2] / costs[0]).toFixed(0)}× for ${SIZES_KB[2] / SIZES_KB[0]}× the text`,
  );

  console.log(missed.length ? `\n  MISSED: ${missed.join('; ')}` : '\n  targets met');
  if (missed.length) process.exitCode = 1;
  if (sink < 0) console.log(sink);
}

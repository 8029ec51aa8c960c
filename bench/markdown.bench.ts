// The text work a streaming reply costs per fragment, at three reply sizes:
// the store's append (the entry's content and its log), the bubble's read of
// the entry, the display steps (wrapper tags, image scan), the block
// splitter, the plain-text check and marked's lexer on the last block, against
// the same steps on the whole text (what a bubble that re-reads its reply
// does). Rounds take turns between the sides and the sizes, and are summarised
// alike: for each round the mean of the first and of the last fragments, then
// the median over the rounds with its bootstrap interval. Also: the work
// summed over a whole reply at each size, and what a finished reply keeps
// alive.
import { setFlagsFromString, getHeapStatistics } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { lexer } from 'marked';

import {
  addFragment,
  beginExchange,
  INITIAL_STATE,
  type ChatState,
} from '../src/conversation/chatState';
import type { ChatMessage } from '../src/conversation/types';

import {
  MarkdownBlockSplitter,
  prepareBlockSource,
  splitMarkdownBlocks,
} from '../src/markdown/blocks';
import { withDefinitions } from '../src/markdown/definitions';
import { needsPlainText } from '../src/markdown/plainText';
import { ReplyDisplayReader, replyDisplay } from '../src/markdown/messageText';

import { markdownReply } from './markdownReply';
import { bootstrapMedian, formatInterval, median, Verdicts } from './stats';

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

/** One fragment's text work, given the fragment as the stream hands it to the store. */
type Step = (fragment: string) => number;

const REPLY_ID = 'r';

/** The store's state once a reply has begun, its entry streaming. */
function begun(): ChatState {
  const user: ChatMessage = { id: 'u', role: 'user', content: 'Hola', timestamp: 0 };
  const reply: ChatMessage = {
    id: REPLY_ID,
    role: 'assistant',
    content: '',
    streaming: true,
    timestamp: 0,
  };
  return beginExchange(INITIAL_STATE, user, reply, 0);
}

/** The streaming entry, found as the bubble's feed finds it. */
function latest(state: ChatState): ChatMessage {
  const { messages } = state;
  for (let i = messages.length - 1; i >= 0; i--)
    if (messages[i].id === REPLY_ID) return messages[i];
  throw new Error('no streaming entry');
}

/** A fragment's work that may leave some of itself out of the timing. */
interface Stepper {
  step: Step;
  /** Time the last step spent outside what it times, ns. */
  untimed: bigint;
}

/**
 * What the app does with a fragment: the store's append, the bubble's read
 * of its entry (its log), the display steps, the splitter, the plain-text
 * check and the lexer on the last block. With `flatBeforeSplitter` the
 * display text is flattened outside the timing before the splitter reads it:
 * the same work without the copy of the whole text that V8 makes of a string
 * grown by appending when it is first read.
 */
function appStep(flatBeforeSplitter = false): Stepper {
  let state = begun();
  const reader = new ReplyDisplayReader();
  const splitter = new MarkdownBlockSplitter();
  const stepper: Stepper = {
    untimed: 0n,
    step: (fragment) => {
      state = addFragment(state, REPLY_ID, fragment);
      const entry = latest(state);
      const { text } = reader.read(entry.content, BUCKET, true, entry.textLog);
      stepper.untimed = 0n;
      if (flatBeforeSplitter) {
        const t0 = process.hrtime.bigint();
        FLATTEN.test(text);
        stepper.untimed = process.hrtime.bigint() - t0;
      }
      // As MarkdownBlocks: the splitter reads the shown text in ranges from the log.
      const shownText = flatBeforeSplitter ? text : (reader.shownSource() ?? text);
      const { groups, last, lastDefinitions } = splitter.layout(shownText, { grows: true });
      const shown = last + STREAMING_CURSOR;
      if (needsPlainText(shown)) return groups.length;
      const source = withDefinitions(prepareBlockSource(shown), lastDefinitions);
      return groups.length + lexer(source, { gfm: true }).length;
    },
  };
  return stepper;
}

/** The naive bubble: the whole content through the display steps and the lexer. */
function wholeStep(): { step: Step; append: (fragment: string) => void } {
  let content = '';
  return {
    append: (fragment) => {
      content += fragment;
    },
    step: (fragment) => {
      content += fragment;
      const { text } = replyDisplay(content, BUCKET);
      return lexer(text + STREAMING_CURSOR, { gfm: true }).length;
    },
  };
}

const FLATTEN = /^/;

const fragmentsOf = (reply: string): string[] =>
  Array.from({ length: reply.length / FRAGMENT }, (_, i) =>
    reply.slice(i * FRAGMENT, (i + 1) * FRAGMENT),
  );

interface Round {
  first: number;
  last: number;
  /** Every fragment's time added up, µs; only for the app's path, which keeps state. */
  sum: number;
}

let sink = 0;

/** The app's path: every fragment in order, since the store, reader and splitter carry on from each. */
function appRound(fragments: readonly string[], flatBeforeSplitter = false): Round {
  const n = fragments.length;
  const stepper = appStep(flatBeforeSplitter);
  const times = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    sink += stepper.step(fragments[i]);
    times[i] = Number(process.hrtime.bigint() - t0 - stepper.untimed) / 1000;
  }
  return {
    first: mean(times, 0, WINDOW),
    last: mean(times, n - WINDOW, n),
    sum: times.reduce((a, b) => a + b, 0),
  };
}

/** The whole-text path keeps nothing but its content, so only its two windows are timed. */
function wholeRound(fragments: readonly string[]): Round {
  const n = fragments.length;
  const { step, append } = wholeStep();
  let first = 0;
  let last = 0;
  for (let i = 0; i < n; i++) {
    if (i >= WINDOW && i < n - WINDOW) {
      append(fragments[i]);
      continue;
    }
    const t0 = process.hrtime.bigint();
    sink += step(fragments[i]);
    const us = Number(process.hrtime.bigint() - t0) / 1000;
    if (i < WINDOW) first += us;
    else last += us;
  }
  return { first: first / WINDOW, last: last / WINDOW, sum: NaN };
}

function mean(values: ArrayLike<number>, from: number, to: number): number {
  let total = 0;
  for (let i = from; i < to; i++) total += values[i];
  return total / (to - from);
}

const spread = (xs: number[], digits = 1) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${median(s).toFixed(digits)} (${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)})`;
};

/** The reply streamed through the app's path: its reader's text and its splitter at the end. */
function streamThrough(fragments: readonly string[]): {
  state: ChatState;
  reader: ReplyDisplayReader;
  splitter: MarkdownBlockSplitter;
} {
  let state = begun();
  const reader = new ReplyDisplayReader();
  const splitter = new MarkdownBlockSplitter();
  for (const fragment of fragments) {
    state = addFragment(state, REPLY_ID, fragment);
    const entry = latest(state);
    const { text } = reader.read(entry.content, BUCKET, true, entry.textLog);
    splitter.layout(reader.shownSource() ?? text, { grows: true });
  }
  return { state, reader, splitter };
}

/** What the blocks hand to the screen add up to the reply, and match a split of the whole. */
function checkBlocks(reply: string): void {
  const { state, reader, splitter } = streamThrough(fragmentsOf(reply));
  const { content } = latest(state);
  if (content !== reply) throw new Error("the store's content is not the reply");
  const { text } = reader.read(content, BUCKET, false);
  const streamed = splitter.split(text);
  const whole = splitMarkdownBlocks(text);
  if (streamed.join('') !== text || JSON.stringify(streamed) !== JSON.stringify(whole)) {
    throw new Error('the streamed blocks do not add up to the reply');
  }
}

/** Replies kept at once by the heap measurement, so that a fixed cost or a stray object counts little. */
const HEAP_REPLIES = 8;

/** A finished reply's reader and splitter, after streaming `content` through the app's path and a final render. */
function finishedReply(content: string): () => number {
  const { reader, splitter } = streamThrough(fragmentsOf(content));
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

const ms = (us: number) => (us / 1000).toFixed(1);

export function run(): void {
  const replies = [
    { name: 'reply (markdownReply)', make: markdownReply },
    { name: 'definitions reply', make: definitionsReply },
  ];
  const verdicts = new Verdicts();
  console.log(
    `Per streamed fragment (${FRAGMENT} characters, the cursor appended), ${ROUNDS} rounds, the sides and sizes taking turns in each; µs, median (min–max) over the rounds; first and last ${WINDOW} fragments`,
  );
  for (const { name, make } of replies) {
    console.log(`\n${name}`);
    const fragments = SIZES_KB.map((kb) => fragmentsOf(make(kb * KB)));
    // Warm the JIT, so the smallest size does not pay for it.
    appRound(fragments[0]);
    appRound(fragments[0], true);
    wholeRound(fragments[0]);
    for (const f of fragments) checkBlocks(f.join(''));
    const app: Round[][] = SIZES_KB.map(() => []);
    const flat: Round[][] = SIZES_KB.map(() => []);
    const whole: Round[][] = SIZES_KB.map(() => []);
    // Every round runs each size on each side, so drift in the machine hits all alike.
    for (let r = 0; r < ROUNDS; r++) {
      SIZES_KB.forEach((_, i) => {
        app[i].push(appRound(fragments[i]));
        whole[i].push(wholeRound(fragments[i]));
        flat[i].push(appRound(fragments[i], true));
      });
    }
    const ratio = (rs: Round[]) => rs.map((x) => x.last / x.first);
    SIZES_KB.forEach((kb, i) => {
      const a = app[i];
      const w = whole[i];
      console.log(
        `  ${String(kb).padStart(3)} KB  app: first ${spread(a.map((x) => x.first))}, last ${spread(a.map((x) => x.last))}` +
          `   whole text: first ${spread(w.map((x) => x.first))}, last ${spread(w.map((x) => x.last))}, ratio ${spread(ratio(w), 2)}` +
          `   whole over app, last: ${(median(w.map((x) => x.last)) / median(a.map((x) => x.last))).toFixed(0)}×`,
      );
      console.log(
        `         app, last over first: ${verdicts.interval(`${name} ${kb} KB: last over first`, bootstrapMedian(ratio(a)), FLAT_TARGET)}`,
      );
    });
    const sums = (rs: Round[][]) => rs.map((size) => size.map((x) => x.sum));
    const growth = (rs: Round[][]) => {
      const s = sums(rs);
      return bootstrapMedian(s[s.length - 1].map((x, r) => x / s[0][r]));
    };
    const summed = (rs: Round[][]) =>
      SIZES_KB.map((kb, i) => `${kb} KB ${ms(median(sums(rs)[i]))} ms`).join(', ');
    console.log(
      `  app's path summed over the reply: ${summed(app)}; ${SIZES_KB[SIZES_KB.length - 1] / SIZES_KB[0]}× the text: ` +
        verdicts.interval(`${name}: summed work`, growth(app), SUM_TARGET),
    );
    console.log(
      `  the same, its display text flattened untimed before the splitter reads it: ${summed(flat)}; ${formatInterval(growth(flat))}×`,
    );
  }

  console.log(
    `\nHeap ${HEAP_REPLIES} finished replies hold (each its text as the chat keeps it, its reader and its splitter), per reply over its text`,
  );
  // Compiled code counts in the heap too: compile it first.
  heapPerReply(10);
  for (const kb of [40, 160]) {
    const { textBytes, ratio } = heapPerReply(kb);
    console.log(
      `  ${kb} KB (${(textBytes / KB).toFixed(0)} KB of string): ${verdicts.atMost(`heap ${kb} KB`, ratio, HEAP_TARGET, '×', 2)}`,
    );
  }

  console.log(`\n${verdicts.summary()}`);
  if (verdicts.all.some((v) => v.verdict !== 'met')) process.exitCode = 1;
  if (sink < 0) console.log(sink);
}

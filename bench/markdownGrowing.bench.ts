// A reply that is one block, streamed: the text work a bubble does per
// fragment (display steps, the splitter as the text grows, the plain-text
// check and marked's lexer on the part of the last block that is parsed),
// summed over the whole reply, for each shape of markdownShapes.ts that is one
// block, at two sizes. The work must grow about as the text does: a block
// parsed whole on every fragment costs the square of its length.
import { lexer } from 'marked';

import {
  MarkdownBlockSplitter,
  prepareBlockSource,
  splitMarkdownBlocks,
} from '../src/markdown/blocks';
import { withDefinitions } from '../src/markdown/definitions';
import { ReplyDisplayReader } from '../src/markdown/messageText';
import { needsPlainText } from '../src/markdown/plainText';

import { SHAPES } from './markdownShapes';
import { bootstrapMedian, median, pairedRatios, Verdicts } from './stats';

const FRAGMENT = 10;
const SCALES = [1, 4] as const;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const BUCKET = 'bench-images';
/** The bubble's streaming cursor (MarkdownBlocks.tsx needs React Native, which this runs without). */
const STREAMING_CURSOR = ' ▋';
/** Work for 4× the text: linear is 4, a block parsed on every fragment about 16. */
const GROWTH_GOAL = 5;

interface Stream {
  /** µs for the whole reply. */
  us: number;
  /** Parses of the last block, and the characters they read. */
  parses: number;
  parsedChars: number;
}

let sink = 0;

/**
 * Streams `reply` fragment by fragment through what the bubble runs on its
 * text. The parsed part is memoized in the bubble (MarkdownBlocks' memo), so
 * it is checked and lexed again only when it changes.
 */
function stream(reply: string, check = false): Stream {
  const reader = new ReplyDisplayReader();
  const splitter = new MarkdownBlockSplitter();
  let shownBefore = '';
  let definitionsBefore = '';
  let parses = 0;
  let parsedChars = 0;
  const t0 = process.hrtime.bigint();
  for (let end = FRAGMENT; end < reply.length + FRAGMENT; end += FRAGMENT) {
    const { text } = reader.read(reply.slice(0, end), BUCKET, true);
    const layout = splitter.layout(text, { grows: true });
    const { lastParsed, lastDefinitions, lastPending } = layout;
    // A block parsed whole carries the cursor; a deferred one draws it after what came since.
    const shown = lastPending === null ? lastParsed + STREAMING_CURSOR : lastParsed;
    if (shown !== shownBefore || lastDefinitions !== definitionsBefore) {
      shownBefore = shown;
      definitionsBefore = lastDefinitions;
      parses++;
      parsedChars += shown.length;
      if (!needsPlainText(shown)) {
        const source = withDefinitions(prepareBlockSource(shown), lastDefinitions);
        sink += lexer(source, { gfm: true }).length;
      }
    }
    sink += layout.groups.length + (lastPending?.length ?? 0);
    if (check && lastParsed + (lastPending ?? '') !== layout.last) {
      throw new Error('the parsed part and what came since are not the last block');
    }
  }
  const us = Number(process.hrtime.bigint() - t0) / 1000;
  if (check) {
    const { text } = reader.read(reply, BUCKET, false);
    const { groups, last, lastPending } = splitter.layout(text, { final: true });
    const streamed = [...groups.flat(), last];
    if (
      lastPending !== null ||
      streamed.join('') !== text ||
      JSON.stringify(streamed) !== JSON.stringify(splitMarkdownBlocks(text))
    ) {
      throw new Error('the streamed blocks do not add up to the reply');
    }
  }
  return { us, parses, parsedChars };
}

export function run(): void {
  const shapes = SHAPES.filter((s) => splitMarkdownBlocks(s.make(1)).length === 1);
  const reply = SHAPES.find((s) => s.name === 'reply (markdownReply)');
  if (reply) shapes.push(reply);
  console.log(
    `Streamed in ${FRAGMENT}-character fragments, one shape at a time; ${ROUNDS} rounds, the two sizes taking turns; ` +
      `work summed over the reply, ms, median over the rounds; growth = larger over smaller, per round, median with its 95 % interval`,
  );
  const verdicts = new Verdicts();
  for (const shape of shapes) {
    const texts = SCALES.map((s) => shape.make(s));
    // Checks, and warms the JIT for this shape.
    for (const t of texts) stream(t, true);
    const times: number[][] = SCALES.map(() => []);
    let counts: Stream[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? [0, 1] : [1, 0];
      const round: Stream[] = [];
      for (const i of order) {
        round[i] = stream(texts[i]);
        times[i].push(round[i].us);
      }
      counts = round;
    }
    const growth = bootstrapMedian(pairedRatios(times[1], times[0]));
    const sizes = texts.map((t) => `${(t.length / 1024).toFixed(0)} KB`).join(' → ');
    const ms = times.map((t) => (median(t) / 1000).toFixed(1)).join(' → ');
    const parsed = counts
      .map((c, i) => `${c.parses} (${(c.parsedChars / texts[i].length).toFixed(1)}×)`)
      .join(' → ');
    console.log(
      `  ${shape.name.padEnd(28)} ${sizes.padEnd(14)} ${ms.padStart(15)} ms  parses ${parsed.padEnd(22)} growth ${verdicts.interval(shape.name, growth, GROWTH_GOAL)}`,
    );
  }
  console.log(
    "  parses: how often the last block was checked and lexed, and the characters read over the reply's",
  );
  console.log(verdicts.summary());
  if (verdicts.all.some((v) => v.verdict !== 'met')) process.exitCode = 1;
  if (sink < 0) console.log(sink);
}

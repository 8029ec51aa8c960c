// Reply parsing throughput: the stream client's progress handler against
// eventsource-parser and against reading the whole reply at once (one split
// at line feeds plus one JSON.parse per line), for records like the service's
// and for a Markdown reply in 10-character fragments, which the plain-fragment
// fast path does not take; then the cost at 1x, 4x and 16x the reply size.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createParser } from 'eventsource-parser';

import { createReplyCursor, parseChunk, readProgress } from '../src/chat/lines';
import { createTurnState, type TurnState } from '../src/chat/records';
import { TextBuilder } from '../src/chat/textBuilder';

import { markdownReply } from './markdownReply';

const MB = 1024 * 1024;
const REPLY_SIZE = 10 * MB;
const PIECE_SIZES = [64, 1024, 64 * 1024];
const REPEATS = Number(process.env.BENCH_ROUNDS ?? 7);
const SCALE_ROUNDS = 5;

// A collection between runs keeps one run's garbage out of the next one's time.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const WORDS = [
  'el',
  'servidor',
  'despliegue',
  'configuración',
  'función',
  'análisis',
  'que',
  'de',
  'Kubernetes',
  'réplica',
  'ñandú',
  'año',
  '**importante**',
  '`kubectl`',
  'API',
  'código',
  'revisión',
  '→',
  '✅',
  '🚀',
];
const PHASES = ['thinking', 'searching', 'processing', 'writing'];

// Deterministic, so every run parses the same reply.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A reply like the service's: mostly short text fragments, phases, some code blocks. */
export function buildReply(size: number): string {
  const rand = prng(42);
  const parts: string[] = [];
  let length = 0;
  const add = (record: unknown) => {
    // A blank line after each record, as server-sent events have it.
    const line = `data: ${JSON.stringify(record)}\n\n`;
    parts.push(line);
    length += line.length;
  };
  add({ phase: 'thinking' });
  while (length < size) {
    const r = rand();
    if (r < 0.01) {
      add({ phase: PHASES[Math.floor(rand() * PHASES.length)] });
    } else if (r < 0.02) {
      const lines = Array.from(
        { length: 10 + Math.floor(rand() * 30) },
        (_, i) => `  const x${i} = "valor ${i}";`,
      );
      add({ t: '\n```ts\n' + lines.join('\n') + '\n```\n' });
    } else if (r < 0.03) {
      add({ t: '\n| Columna | Valor |\n|---|---|\n| réplicas | 3 |\n' });
    } else {
      const n = 1 + Math.floor(rand() * 4);
      const words = Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]);
      add({ t: ' ' + words.join(' ') });
    }
  }
  add({ done: true, agent: 'DEVELOPER', model: 'modelo-1', conversation_id: 'c-1', ctx_pct: 37 });
  return parts.join('');
}

/**
 * A Markdown reply in fragments of 10 characters: line feeds, quotes and
 * backslashes in almost every record, so every line goes through JSON.parse.
 */
export function buildMarkdownReply(size: number): string {
  const text = markdownReply(Math.ceil(size / 2.5));
  const parts: string[] = [`data: ${JSON.stringify({ phase: 'thinking' })}\n\n`];
  let length = 0;
  for (let i = 0; i < text.length && length < size; i += 10) {
    const line = `data: ${JSON.stringify({ t: text.slice(i, i + 10) })}\n\n`;
    parts.push(line);
    length += line.length;
  }
  parts.push(
    `data: ${JSON.stringify({ done: true, agent: 'DEVELOPER', model: 'modelo-1', conversation_id: 'c-1', ctx_pct: 37 })}\n\n`,
  );
  return parts.join('');
}

function cut(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces;
}

let sink = 0;
const onToken = (t: string) => {
  sink += t.length;
};
const onPhase = (p: string) => {
  sink += p.length;
};

function newTurn(): TurnState {
  return createTurnState({ onToken, onPhase }, undefined);
}

/** What the request's progress handler does: the growing text, one event per piece. */
function viaProgress(whole: string, size: number): void {
  const turn = newTurn();
  const cursor = createReplyCursor();
  for (let end = size; ; end += size) {
    const shown = end >= whole.length ? whole : whole.slice(0, end);
    if (readProgress(turn, cursor, shown)) return;
    if (shown === whole) return;
  }
}

function viaParseChunk(pieces: string[]): void {
  const turn = newTurn();
  for (const piece of pieces) if (parseChunk(turn, piece)) return;
}

// The same record handling on top of eventsource-parser's events.
function viaEventSourceParser(pieces: string[]): void {
  const text = new TextBuilder();
  let done = false;
  const parser = createParser({
    onEvent: (event) => {
      if (done) return;
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(event.data);
      } catch {
        return;
      }
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
      if (typeof record.t === 'string') {
        text.append(record.t);
        onToken(record.t);
      } else if (typeof record.phase === 'string') onPhase(record.phase);
      else if (record.done === true) done = true;
    },
  });
  for (const piece of pieces) {
    parser.feed(piece);
    if (done) break;
  }
  sink += text.toString().length;
}

// Reading the whole reply at once, as no streaming reader can: one split of
// the whole text, one JSON.parse per record line.
function splitAndParse(whole: string): void {
  const text = new TextBuilder();
  for (const line of whole.split('\n')) {
    if (!line.startsWith('data: ')) continue;
    const record = JSON.parse(line.slice(6));
    if (typeof record.t === 'string') {
      text.append(record.t);
      onToken(record.t);
    } else if (typeof record.phase === 'string') onPhase(record.phase);
    else if (record.done === true) break;
  }
  sink += text.toString().length;
}

/**
 * Fastest time of each function, run in turns so drift in the machine hits all
 * alike; other work on the machine only ever adds time, so the fastest run is
 * the one closest to the code's own cost.
 */
function timeAll(fns: (() => void)[], rounds = REPEATS): number[] {
  for (const fn of fns) fn(); // warm-up
  const runs: number[][] = fns.map(() => []);
  for (let r = 0; r < rounds; r++) {
    fns.forEach((fn, i) => {
      collect();
      const start = process.hrtime.bigint();
      fn();
      runs[i].push(Number(process.hrtime.bigint() - start) / 1e6);
    });
  }
  return runs.map((times) => Math.min(...times));
}

const mbps = (bytes: number, ms: number) => (bytes / MB / (ms / 1000)).toFixed(0).padStart(5);
const pad = (s: string, n: number) => s.padEnd(n);

export function run(): void {
  const verdicts: string[] = [];
  const replies = [
    { name: "records like the service's", whole: buildReply(REPLY_SIZE) },
    { name: 'Markdown in 10-character fragments', whole: buildMarkdownReply(REPLY_SIZE) },
  ];
  for (const { name, whole } of replies) {
    const records = whole.split('\n').filter((l) => l.startsWith('data: ')).length;
    console.log(
      `\n${name}: ${(whole.length / MB).toFixed(1)} MB, ${records} records; fastest of ${REPEATS} runs each`,
    );
    console.log(
      `${pad('piece', 7)}${pad('progress', 10)}${pad('parseChunk', 12)}${pad('e-s-parser', 12)}${pad('split+parse', 13)}` +
        `${pad('progress vs e-s-parser', 24)}progress vs split+parse`,
    );
    for (const size of PIECE_SIZES) {
      const pieces = cut(whole, size);
      const [progressMs, chunkMs, espMs, wholeMs] = timeAll([
        () => viaProgress(whole, size),
        () => viaParseChunk(pieces),
        () => viaEventSourceParser(pieces),
        () => splitAndParse(whole),
      ]);
      const speedup = espMs / progressMs;
      const overWhole = progressMs / wholeMs;
      const label = size >= 1024 ? `${size / 1024} KB` : `${size} B`;
      console.log(
        `${pad(label, 7)}${pad(mbps(whole.length, progressMs), 10)}${pad(mbps(whole.length, chunkMs), 12)}` +
          `${pad(mbps(whole.length, espMs), 12)}${pad(mbps(whole.length, wholeMs), 13)}` +
          `${pad(speedup.toFixed(2) + 'x as fast', 24)}${overWhole.toFixed(2)}x the time`,
      );
      if (speedup < 1) verdicts.push(`${name}, ${label}: slower than eventsource-parser`);
      if (overWhole > 1.5) verdicts.push(`${name}, ${label}: more than 1.5x split+parse`);
    }
  }
  const whole = replies[0].whole;
  console.log(
    "(MB/s; progress = the request's progress handler over the growing reply text; split+parse = the whole reply read at once)",
  );

  console.log('\nscaling (progress handler, 1 KB pieces; sizes run in turns):');
  const factors = [1, 4, 16];
  const texts = factors.map((f) => (f === 1 ? whole : buildReply(REPLY_SIZE * f)));
  const scale = timeAll(
    texts.map((t) => () => viaProgress(t, 1024)),
    SCALE_ROUNDS,
  );
  factors.forEach((factor, i) => {
    console.log(
      `  ${String(factor).padStart(2)}x (${(texts[i].length / MB).toFixed(0).padStart(3)} MB): ` +
        `${scale[i].toFixed(0).padStart(6)} ms, ${(scale[i] / scale[0]).toFixed(2)}x the time of 1x`,
    );
  });
  if (scale[2] / scale[0] > 17) verdicts.push('16x the text took more than 17x the time');

  console.log(verdicts.length === 0 ? '\nall targets met' : `\nmissed: ${verdicts.join('; ')}`);
  if (sink < 0) console.log(sink);
}

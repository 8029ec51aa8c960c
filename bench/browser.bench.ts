// What the user feels in Chromium: the web export of the app streaming long
// replies from the stand-in service, a tap while one streams, the heap a
// finished reply holds and a long conversation scrolled back.
// `npm run bench -- browser`. BENCH_APP_ROOT builds the app from another
// checkout of this project (for before-and-after figures); BENCH_PARTS picks
// measurements (waiting,frames,flat,tap,heap,scroll). Fewer runs while
// developing: BENCH_FRAME_RUNS (5), BENCH_FLAT_RUNS (5), BENCH_TAP_PAIRS (24),
// BENCH_HEAP_READINGS (3), BENCH_SCROLL_PASSES (3); the defaults are what the
// goals ask for.
import { rmSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../scripts/lib/chromium';
import { startStaticServer, type StaticServer } from '../scripts/static-server';

import { startBackend, stopBackend } from './browser/backend';
import { buildWeb, type WebExport } from './browser/build';
import type { BenchWindow, ScrollPass, StreamLog, TapTiming } from './browser/hooks';
import {
  type BenchPage,
  drawTimes,
  fixedScriptMs,
  frameTimes,
  heapUsed,
  openPage,
  replyDone,
  send,
  settled,
  signIn,
  taskSeconds,
  throttle,
  VIEWPORT,
} from './browser/session';
import { type FragmentWindow, fragmentWindow, readTrace } from './browser/trace';
import { bootstrapMedian, median, Verdicts } from './stats';

const ROOT = path.resolve(__dirname, '..');
const count = (name: string, fallback: number) => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};
const FRAME_RUNS = count('BENCH_FRAME_RUNS', 5);
const FLAT_RUNS = count('BENCH_FLAT_RUNS', 5);
/** BENCH_FLAT_ONLY=160: the flat part streams only the 160 KB reply, and prints where its time goes. */
const FLAT_ONLY_LARGE = process.env.BENCH_FLAT_ONLY === '160';
const TAP_PAIRS = count('BENCH_TAP_PAIRS', 24);
const HEAP_READINGS = count('BENCH_HEAP_READINGS', 3);
const SCROLL_PASSES = count('BENCH_SCROLL_PASSES', 3);
const RATES = [1, 4];
const KB = 1024;
/** Characters per fragment of the stand-in's long reply (devservice/replies.ts). */
const FRAGMENT = 10;
/** How long the stand-in thinks before its slow reply: the waiting measurement. */
const WAIT_MS = 6000;
const HEAP_REPLIES = 50;
/** The long conversation scrolled back: this many exchanges of short quick replies. */
const SCROLL_EXCHANGES = 50;
const SCROLL_PX_PER_SECOND = 2500;
/** The agent picker's title (components/AgentPicker): what the tap opens. */
const PICKER_TITLE = 'Seleccionar agente';

const TARGETS = {
  lateOverEarly: 1.2,
  fourthOverFirst: 1.3,
  /** No run's flatness ratio above this. */
  flatEveryRun: 1.4,
  /** Dropped frames, % of the frames due. */
  dropped: { 1: 0, 4: 10 } as Record<number, number>,
  /** Draws per second below which a run's frames do not count as kept. */
  drawsFloor: { 1: 10, 4: 5 } as Record<number, number>,
  tapWhileStreaming: 1.2,
  oneReplyHeapMb: 3,
  /** Heap growth per reply after the first of 50, over the reply's text. */
  heapGrowth: 2 * 3,
  waitingMsPerSecond: 10,
  blankFrames: 5,
};

// Heap readings to the byte, not rounded for privacy.
const BENCH_CHROMIUM_ARGS = [...CHROMIUM_ARGS, '--enable-precise-memory-info'];

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  // BENCH_TRACE_MORE=1: work the timeline leaves unnamed (garbage collection,
  // the compositor, messages), to see where a task's own time goes; it costs the page more.
  ...(process.env.BENCH_TRACE_MORE === '1'
    ? ['blink_gc', 'disabled-by-default-v8.gc', 'cc', 'accessibility', 'blink', 'viz']
    : []),
];

const verdicts = new Verdicts();

const kib = (bytes: number) => `${(bytes / KB).toFixed(0)} KB`;
const mib = (bytes: number) => `${(bytes / KB / KB).toFixed(2)} MB`;
const list = (xs: number[], digits = 2) => xs.map((x) => x.toFixed(digits)).join(', ');
const fewer = (n: number, min: number) =>
  n < min ? ` (fewer than the goal's ${min}: for development only)` : '';

// ---- frames while a reply streams

/** Fragment windows as shares of the reply: 400–800 and 3200–3600 of a 40 KB reply. */
const EARLY = [0.1, 0.2];
const LATE = [0.78, 0.88];
/** The frames window: the last quarter of the reply. */
const LAST_QUARTER = 0.75;

/**
 * Counts missed frames from the gaps between neighbouring frames, assuming a 60 Hz display. Frames
 * at 0, 16.7 and 50 ms have gaps of one and two slots: one dropped of three due, or 0.33. Fewer
 * than two frames in the window give 0.
 */
function droppedShare(frames: number[], from: number, to: number): number {
  const vsync = 1000 / 60;
  const inside = frames.filter((t) => t >= from && t <= to);
  let dropped = 0;
  let due = 0;
  for (let i = 1; i < inside.length; i++) {
    // Rounding absorbs jitter around 16.7 ms, and the minimum of 1 keeps two very close frames
    // from counting as a negative drop.
    const slots = Math.max(1, Math.round((inside[i] - inside[i - 1]) / vsync));
    dropped += slots - 1;
    due += slots;
  }
  return due > 0 ? dropped / due : 0;
}

interface LastQuarter {
  /** Missed frames over the frames due. */
  dropped: number;
  /** Changes to the page per second: how often the user saw the text grow. */
  drawsPerSecond: number;
}

/** Frames and draws while the last quarter of a finished reply arrived. */
async function lastQuarter(p: BenchPage, log: StreamLog): Promise<LastQuarter> {
  const [frames, draws] = [await frameTimes(p), await drawTimes(p)];
  const from = log.times[log.counts.findIndex((c) => c >= log.count * LAST_QUARTER)];
  const to = log.times[log.times.length - 1] + 50;
  return {
    dropped: droppedShare(frames, from, to),
    drawsPerSecond: draws.filter((t) => t >= from && t <= to).length / ((to - from) / 1000),
  };
}

/** A reply streamed with no trace recording: the trace's own cost drops frames the user would not. */
async function untracedReply(p: BenchPage, kb: number): Promise<LastQuarter> {
  return lastQuarter(p, await replyDone(p, await send(p, `larga ${kb}`)));
}

interface FrameRun {
  replies: LastQuarter[];
  /** The fixed script's time before replies 1 and 4. */
  scriptMs: number[];
}

/** A conversation of four 40 KB replies, the middle two sent at once with `rapida`: replies 1 and 4. */
async function frameRun(browser: Browser, url: string, rate: number): Promise<FrameRun> {
  const p = await openPage(browser, `${url}/`, { frames: true });
  try {
    await signIn(p);
    await throttle(p, rate);
    const scriptMs = [await fixedScriptMs(p)];
    const first = await untracedReply(p, 40);
    for (let i = 2; i <= 3; i++) await replyDone(p, await send(p, 'larga 40 rapida'));
    scriptMs.push(await fixedScriptMs(p));
    const fourth = await untracedReply(p, 40);
    return { replies: [first, fourth], scriptMs };
  } finally {
    await p.close();
  }
}

/**
 * A run's frame figure: the worse reply's dropped share, in %. A reply drawn
 * less often than the floor counts as every frame dropped: keeping frames by
 * drawing the text seldom does not pass.
 */
function runDropped(run: FrameRun, rate: number): number {
  return Math.max(
    ...run.replies.map((r) =>
      r.drawsPerSecond < TARGETS.drawsFloor[rate] ? 100 : r.dropped * 100,
    ),
  );
}

async function frames(browser: Browser, url: string): Promise<void> {
  console.log(
    `\nFrames while "larga 40" streams (${FRAGMENT}-character fragments, 8 ms apart), untraced: missed vsyncs over the frames due while the last quarter of the reply arrives, and the text's draws per second there; a conversation of four 40 KB replies, replies 1 and 4; ${FRAME_RUNS} runs${fewer(FRAME_RUNS, 5)}`,
  );
  for (const rate of RATES) {
    const floor = TARGETS.drawsFloor[rate];
    console.log(
      `  ${rate}× CPU (a run counts as 100 % dropped where a reply draws under ${floor}/s)`,
    );
    const figures: number[] = [];
    for (let i = 0; i < FRAME_RUNS; i++) {
      const run = await frameRun(browser, url, rate);
      const reply = (r: LastQuarter) =>
        `${(r.dropped * 100).toFixed(1)} % at ${r.drawsPerSecond.toFixed(1)} draws/s${r.drawsPerSecond < floor ? ' (UNDER THE FLOOR)' : ''}`;
      figures.push(runDropped(run, rate));
      console.log(
        `    run ${i + 1}: reply 1 ${reply(run.replies[0])}; reply 4 ${reply(run.replies[1])}; fixed script ${list(run.scriptMs, 1)} ms`,
      );
    }
    console.log(
      `    dropped frames, worse reply, median of runs: ${verdicts.interval(`dropped frames ${rate}×`, bootstrapMedian(figures), TARGETS.dropped[rate], ' %')}; worst run ${Math.max(...figures).toFixed(1)} %`,
    );
  }
}

// ---- per-fragment cost along a reply

interface TracedReply {
  fragments: number;
  early: FragmentWindow;
  late: FragmentWindow;
}

/** Streams one long reply with the trace on, and cuts the trace by fragment. */
async function tracedReply(browser: Browser, p: BenchPage, kb: number): Promise<TracedReply> {
  await browser.startTracing(p.page, { categories: TRACE_CATEGORIES });
  let index = -1;
  let log: StreamLog | undefined;
  let json: Buffer;
  try {
    index = await send(p, `larga ${kb}`);
    log = await replyDone(p, index);
  } finally {
    json = await browser.stopTracing();
  }
  const trace = readTrace(json);
  const n = log.count;
  if (n !== Math.ceil((kb * KB) / FRAGMENT))
    throw new Error(`expected ${kb} KB, got ${n} fragments`);
  const cut = ([a, b]: number[]) =>
    fragmentWindow(trace, index, Math.round(a * n), Math.round(b * n));
  return { fragments: n, early: cut(EARLY), late: cut(LATE) };
}

const perFragment = (w: FragmentWindow) =>
  `${w.perFragmentMs.toFixed(3)} ms (thread time ${w.cpuPerFragmentMs.toFixed(3)}, layout ${(w.layoutShare * 100).toFixed(0)} %, busy ${(w.busy * 100).toFixed(0)} %)`;

/** The trace events that take most of a fragment's time, early and late, by self time. */
function byName(r: TracedReply): string {
  const names = new Set([...Object.keys(r.early.byName), ...Object.keys(r.late.byName)]);
  return [...names]
    .map((name) => ({ name, early: r.early.byName[name] ?? 0, late: r.late.byName[name] ?? 0 }))
    .sort((a, b) => b.late + b.early - (a.late + a.early))
    .slice(0, FLAT_ONLY_LARGE ? 40 : 14)
    .map((x) => `        ${x.name}: ${x.early.toFixed(3)} → ${x.late.toFixed(3)} ms`)
    .join('\n');
}

async function tracedPage<T>(browser: Browser, url: string, body: (p: BenchPage) => Promise<T>) {
  const p = await openPage(browser, `${url}/`);
  try {
    await signIn(p);
    return await body(p);
  } finally {
    await p.close();
  }
}

function judgeFlat(name: string, ratios: number[], goal: number): void {
  console.log(
    `    ${name}: runs ${list(ratios)}; median ${verdicts.interval(`${name}, median`, bootstrapMedian(ratios), goal)}; every run ${verdicts.atMost(`${name}, every run`, Math.max(...ratios), TARGETS.flatEveryRun, '×', 2)}`,
  );
}

async function flat(browser: Browser, url: string): Promise<void> {
  console.log(
    `\nPer-fragment cost along a reply, 1× CPU, from a Chromium trace: main-thread time per fragment over fragments ${EARLY.map((x) => x * 100).join('–')} % (early) and ${LATE.map((x) => x * 100).join('–')} % (late) of the reply; ${FLAT_RUNS} runs${fewer(FLAT_RUNS, 5)}, each a conversation of four 40 KB replies (replies 1 and 4 traced) and then one 160 KB reply`,
  );
  const first: number[] = [];
  const fourth: number[] = [];
  const big: number[] = [];
  for (let i = 0; i < FLAT_RUNS; i++) {
    if (FLAT_ONLY_LARGE) {
      const large = await tracedPage(browser, url, async (p) => tracedReply(browser, p, 160));
      big.push(large.late.perFragmentMs / large.early.perFragmentMs);
      console.log(
        `    run ${i + 1}: 160 KB early ${perFragment(large.early)}, late ${perFragment(large.late)}; thread time late over early ${(large.late.cpuPerFragmentMs / large.early.cpuPerFragmentMs).toFixed(2)}`,
      );
      console.log(`      self time per fragment, early → late:\n${byName(large)}`);
      continue;
    }
    const conv = await tracedPage(browser, url, async (p) => {
      const scriptMs = await fixedScriptMs(p);
      const one = await tracedReply(browser, p, 40);
      for (let k = 2; k <= 3; k++) await replyDone(p, await send(p, 'larga 40 rapida'));
      const four = await tracedReply(browser, p, 40);
      return { one, four, scriptMs };
    });
    const large = await tracedPage(browser, url, async (p) => ({
      scriptMs: await fixedScriptMs(p),
      reply: await tracedReply(browser, p, 160),
    }));
    first.push(conv.one.late.perFragmentMs / conv.one.early.perFragmentMs);
    fourth.push(conv.four.late.perFragmentMs / conv.one.early.perFragmentMs);
    big.push(large.reply.late.perFragmentMs / large.reply.early.perFragmentMs);
    console.log(
      `    run ${i + 1}: reply 1 early ${perFragment(conv.one.early)}, late ${perFragment(conv.one.late)}; reply 4 late ${perFragment(conv.four.late)}; fixed script ${conv.scriptMs.toFixed(1)} ms`,
    );
    console.log(
      `           160 KB early ${perFragment(large.reply.early)}, late ${perFragment(large.reply.late)}; fixed script ${large.scriptMs.toFixed(1)} ms`,
    );
  }
  if (!FLAT_ONLY_LARGE) {
    judgeFlat('40 KB reply 1, late over early', first, TARGETS.lateOverEarly);
    judgeFlat('reply 4 late over reply 1 early', fourth, TARGETS.fourthOverFirst);
  }
  judgeFlat('160 KB, late over early', big, TARGETS.lateOverEarly);
}

// ---- a tap while a reply streams

/** Taps the agent button; resolves with ms from the press to the first paint of the opened picker, once it is closed again. */
async function tapPicker(p: BenchPage, at: { x: number; y: number }): Promise<TapTiming> {
  const { page } = p;
  await page.evaluate((t) => (window as unknown as BenchWindow).__benchArmTap!(t), PICKER_TITLE);
  await page.mouse.click(at.x, at.y);
  const timing = (await (
    await page.waitForFunction(() => (window as unknown as BenchWindow).__benchTap, null, {
      polling: 50,
      timeout: 30_000,
    })
  ).jsonValue()) as TapTiming;
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await page.getByText(PICKER_TITLE, { exact: true }).waitFor({ state: 'detached' });
  return timing;
}

async function fragmentsSoFar(p: BenchPage, index: number): Promise<number> {
  return p.page.evaluate(
    (i) => (window as unknown as BenchWindow).__benchStreams?.[i]?.count ?? 0,
    index,
  );
}

async function tap(browser: Browser, url: string): Promise<void> {
  const rate = 4;
  const perReply = 4;
  const replies = Math.ceil(TAP_PAIRS / perReply);
  const fragments = (40 * KB) / FRAGMENT;
  console.log(
    `\nA tap while a reply streams, ${rate}× CPU: the press on the agent button to the first paint of the opened picker ("${PICKER_TITLE}"), closed between taps; ${perReply} taps while a 40 KB reply streams (at 20, 40, 60 and 80 % of it), then ${perReply} with the page idle, ${replies} replies: ${replies * perReply} pairs${fewer(replies * perReply, 11)}`,
  );
  const p = await openPage(browser, `${url}/`, { taps: true });
  try {
    await signIn(p);
    await throttle(p, rate);
    const box = await p.page.getByTestId('agent-button').boundingBox();
    if (!box) throw new Error('the agent button is not on screen');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The picker's code and styles are in once before the first timed tap.
    await tapPicker(p, at);
    const streaming: TapTiming[] = [];
    const idle: TapTiming[] = [];
    let late = 0;
    for (let r = 0; r < replies; r++) {
      const scriptMs = await fixedScriptMs(p);
      const index = await send(p, 'larga 40');
      for (let k = 0; k < perReply; k++) {
        const mark = fragments * (0.2 * (k + 1));
        while ((await fragmentsSoFar(p, index)) < mark) await p.page.waitForTimeout(100);
        streaming.push(await tapPicker(p, at));
        if ((await fragmentsSoFar(p, index)) >= fragments) late++;
      }
      await replyDone(p, index);
      await settled(p);
      for (let k = 0; k < perReply; k++) idle.push(await tapPicker(p, at));
      const ms = (ts: TapTiming[]) =>
        list(
          ts.slice(-perReply).map((t) => t.painted - t.pressed),
          0,
        );
      console.log(
        `    reply ${r + 1}: streaming ${ms(streaming)} ms, idle ${ms(idle)} ms; fixed script ${scriptMs.toFixed(1)} ms`,
      );
    }
    const paint = (t: TapTiming) => t.painted - t.pressed;
    const ratios = streaming.map((t, i) => paint(t) / paint(idle[i]));
    const wait = (ts: TapTiming[]) => median(ts.map((t) => t.handled - t.pressed)).toFixed(0);
    console.log(
      `    medians: streaming ${median(streaming.map(paint)).toFixed(0)} ms, idle ${median(idle.map(paint)).toFixed(0)} ms (of which the press waited for the page ${wait(streaming)} and ${wait(idle)} ms)${late ? `; ${late} streaming taps painted after the reply had arrived` : ''}`,
    );
    console.log(
      `    streaming over idle, pair by pair: ${verdicts.interval('tap while streaming', bootstrapMedian(ratios), TARGETS.tapWhileStreaming)}`,
    );
  } finally {
    await p.close();
  }
}

// ---- heap

async function heap(browser: Browser, url: string): Promise<void> {
  const text = 40 * KB;
  console.log(
    `\nHeap (used JavaScript heap after two full collections), "larga 40 rapida" replies of ${text} characters: one finished reply on screen in ${HEAP_READINGS} fresh pages${fewer(HEAP_READINGS, 3)}, ${HEAP_REPLIES} replies in the first`,
  );
  const one: number[] = [];
  for (let r = 0; r < HEAP_READINGS; r++) {
    const p = await openPage(browser, `${url}/`);
    try {
      await signIn(p);
      await settled(p);
      const before = await heapUsed(p);
      await replyDone(p, await send(p, 'larga 40 rapida'));
      // Measured once the reply is drawn in full: just after it ends, the first
      // one can still be plain text waiting for the Markdown script.
      await settled(p);
      const first = (await heapUsed(p)) - before;
      one.push(first / KB / KB);
      console.log(
        `  page ${r + 1}: at the start ${mib(before)}; one finished reply on screen adds ${mib(first)}`,
      );
      if (r > 0) continue;
      for (let i = 1; i < HEAP_REPLIES; i++) await replyDone(p, await send(p, 'larga 40 rapida'));
      await settled(p);
      const all = (await heapUsed(p)) - before;
      // The replies on screen cost what they draw, however many came before; what
      // must stay small is what each further reply leaves behind.
      const further = (all - first) / (HEAP_REPLIES - 1);
      console.log(
        `    after ${HEAP_REPLIES} replies +${mib(all)} (${kib(all / HEAP_REPLIES)} a reply, ${(all / first).toFixed(2)}× the first); each further reply ${kib(further)}, ${verdicts.atMost('heap growth per further reply / text', further / text, TARGETS.heapGrowth)} its text`,
      );
    } finally {
      await p.close();
    }
  }
  console.log(
    `  one finished reply on screen, median: ${verdicts.interval('one 40 KB reply on screen', bootstrapMedian(one), TARGETS.oneReplyHeapMb, ' MB')}`,
  );
}

// ---- a long conversation scrolled back

async function toEnd(p: BenchPage): Promise<void> {
  // The list mounts what it reaches and grows or shrinks as it measures: again until it holds.
  for (let i = 0; i < 20; i++) {
    const gap = await p.page.evaluate(() => {
      const el = document.querySelector('[aria-label="Conversación"]') as HTMLElement;
      el.scrollTop = el.scrollHeight;
      return el.scrollHeight - el.clientHeight - el.scrollTop;
    });
    await settled(p, 500);
    if (gap < 1) return;
  }
}

async function scroll(browser: Browser, url: string): Promise<void> {
  console.log(
    `\nA long conversation scrolled back, 1× CPU: ${SCROLL_EXCHANGES} exchanges of "larga 1/2/3 rapida" (${SCROLL_EXCHANGES * 2} entries), from the end to the top at ${SCROLL_PX_PER_SECOND} px/s (scrollBy on every animation frame by the time since the last); blank frames: part of the list's view showing a placeholder of unmounted cells or a cell's skipped content; ${SCROLL_PASSES} passes${fewer(SCROLL_PASSES, 3)}`,
  );
  const p = await openPage(browser, `${url}/`, { scroll: true });
  try {
    await signIn(p);
    for (let i = 0; i < SCROLL_EXCHANGES; i++) {
      await replyDone(p, await send(p, `larga ${1 + (i % 3)} rapida`));
    }
    await settled(p);
    const shares: number[] = [];
    for (let i = 0; i < SCROLL_PASSES; i++) {
      await toEnd(p);
      const scriptMs = await fixedScriptMs(p);
      const pass = (await p.page.evaluate(
        (speed) => (window as unknown as BenchWindow).__benchScrollUp!(speed, 120_000),
        SCROLL_PX_PER_SECOND,
      )) as ScrollPass;
      const pct = (n: number) => `${((n / pass.frames) * 100).toFixed(1)} %`;
      shares.push((pass.blank / pass.frames) * 100);
      console.log(
        `    pass ${i + 1}: ${pass.frames} frames over ${(pass.px / 1000).toFixed(1)} thousand px in ${(pass.ms / 1000).toFixed(1)} s${pass.top ? '' : ' (TOP NOT REACHED)'}; blank ${pct(pass.blank)} (placeholder ${pct(pass.spacer)}, skipped content ${pct(pass.skipped)}; the nearest a placeholder came: ${pass.closest < 0 ? 'none seen' : `${pass.closest.toFixed(0)} px`}); dropped ${(pass.dropped * 100).toFixed(1)} %; fixed script ${scriptMs.toFixed(1)} ms`,
      );
    }
    console.log(
      `    blank frames, median of passes: ${verdicts.interval('blank frames scrolling back', bootstrapMedian(shares), TARGETS.blankFrames, ' %')}`,
    );
  } finally {
    await p.close();
  }
}

// ---- waiting

async function waiting(browser: Browser, url: string): Promise<void> {
  console.log(
    `\nWaiting for the first fragment (phase line and typing dots shown): main-thread time per second over 4 s`,
  );
  for (const rate of RATES) {
    const p = await openPage(browser, `${url}/`);
    try {
      await signIn(p);
      await throttle(p, rate);
      await send(p, 'responde lento');
      await p.page.getByTestId('phase-indicator').waitFor();
      await p.page.getByTestId('typing-indicator').waitFor();
      await p.page.waitForTimeout(1000);
      const a = await taskSeconds(p);
      const t0 = Date.now();
      await p.page.waitForTimeout(4000);
      const b = await taskSeconds(p);
      const seconds = (Date.now() - t0) / 1000;
      const animations = await p.page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => a.constructor.name),
      );
      const msPerSecond = ((b - a) * 1000) / seconds;
      const shown = await p.page.getByTestId('typing-indicator').count();
      // The target is for the page as it runs; 4× shows the same work on a slow device.
      const figure =
        rate === 1
          ? verdicts.atMost('waiting', msPerSecond, TARGETS.waitingMsPerSecond, ' ms/s', 2)
          : `${msPerSecond.toFixed(2)} ms/s`;
      console.log(
        `  ${rate}× CPU: ${figure}; running animations: ${animations.length} (${[...new Set(animations)].join(', ')})${shown ? '' : ' (the dots were gone before the end)'}`,
      );
    } finally {
      await p.close();
    }
  }
}

export async function run(): Promise<void> {
  const appRoot = path.resolve(process.env.BENCH_APP_ROOT ?? ROOT);
  const backend = await startBackend({ slowMs: WAIT_MS });
  let exp: WebExport | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    exp = await buildWeb(appRoot, 'app', backend.env);
    console.log(
      `export built: ${exp.buildSeconds.toFixed(0)} s${appRoot === ROOT ? '' : ' (app from BENCH_APP_ROOT)'}`,
    );
    server = await startStaticServer({ root: exp.dir });
    browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_CHROMIUM_ARGS });
    console.log(`Chromium ${browser.version()}, viewport ${VIEWPORT.width}×${VIEWPORT.height}`);

    const parts = (process.env.BENCH_PARTS ?? 'waiting,frames,flat,tap,heap,scroll').split(',');
    if (parts.includes('waiting')) await waiting(browser, server.url);
    if (parts.includes('frames')) await frames(browser, server.url);
    if (parts.includes('flat')) await flat(browser, server.url);
    if (parts.includes('tap')) await tap(browser, server.url);
    if (parts.includes('heap')) await heap(browser, server.url);
    if (parts.includes('scroll')) await scroll(browser, server.url);

    console.log(`\n${verdicts.summary()}`);
    if (verdicts.all.some((v) => v.verdict !== 'met')) process.exitCode = 1;
  } finally {
    await browser?.close();
    await server?.stop();
    await stopBackend(backend);
    if (exp) rmSync(exp.scratch.dir, { recursive: true, force: true });
  }
}

// What the user feels in Chromium: the web export of the app streaming long
// replies from the stand-in service, against a bare expo-router export built
// from the same node_modules in the same run. `npm run bench -- browser`.
// BENCH_APP_ROOT builds the app from another checkout of this project (for
// before-and-after figures); BENCH_RUNS sets the cold-start runs (7);
// BENCH_PARTS picks measurements (start,waiting,streaming,heap).
import { rmSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startDevService, type DevService } from '../devservice/server';
import { CHROMIUM_ARGS, findChromium } from '../scripts/lib/chromium';
import { startStaticServer, type StaticServer } from '../scripts/static-server';
import { startCognito, type CognitoEmulator } from '../test-support/cognito';

import { buildWeb, type WebExport } from './browser/build';
import { type BenchWindow, initScript, type StreamLog, watchPaint } from './browser/hooks';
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

const ROOT = path.resolve(__dirname, '..');
/**
 * Cold starts per app and per CPU rate; the spread and median helpers need at least one run, since
 * they index into the sorted list.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * CPU slowdown factors for the cold-start, waiting and streaming parts: 1 is the machine's own
 * speed, 4 is four times slower. Several targets are picked by testing for exactly 1.
 */
const RATES = [1, 4];
const KB = 1024;
/** Characters per fragment of the stand-in's long reply (devservice/replies.ts). */
const FRAGMENT = 10;
/** How long the stand-in thinks before its slow reply: the waiting measurement. */
const WAIT_MS = 6000;
/**
 * Counts the first reply too, so the growth per further reply is averaged over 49.
 */
const HEAP_REPLIES = 50;

/**
 * Upper limits, and a value equal to its limit passes. Most are plain ratios; the two
 * dropped-frame limits are shares from 0 to 1, turned into percentages only when judged.
 */
const TARGETS = {
  bundle: 1.4,
  coldStart: 1.5,
  lateOverEarly: 1.2,
  fourthOverFirst: 1.3,
  droppedAt1: 0,
  droppedAt4: 0.1,
  /** Heap growth per reply after the first of 50, over the reply's text. */
  heapGrowth: 2 * 3,
  waitingMsPerSecond: 10,
};

// Heap readings to the byte, not rounded for privacy.
const BENCH_CHROMIUM_ARGS = [...CHROMIUM_ARGS, '--enable-precise-memory-info'];

/**
 * The marks that watchStreams leaves with console.timeStamp are recorded under devtools.timeline;
 * without that category the trace could not be cut by fragment.
 */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

/**
 * Filled by judge while the parts run and read once at the end of run, which takes the exit code
 * from it.
 */
const verdicts: string[] = [];
/**
 * Has a side effect besides the text: it records the verdict, so call it once per figure. The
 * comparison uses the unrounded value, so 1.2004 against 1.2 prints as 1.200 and is still missed.
 * NaN counts as missed too. The upper-case MISSED in the recorded line is what run searches for.
 */
function judge(name: string, value: number, target: number, unit = '×'): string {
  const met = value <= target;
  verdicts.push(`${name}: ${met ? 'met' : 'MISSED'}`);
  return `${value.toFixed(3)}${unit} (target ≤ ${target}${unit}: ${met ? 'met' : 'missed'})`;
}

/**
 * Copies first, because sort works in place and callers still pair the runs by position. The
 * comparator is needed because the default order compares as text, putting 10 before 9.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * The middle value, or the mean of the middle two: seven runs take index 3, while 1, 2, 3, 4 gives
 * 2.5.
 */
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Minimum, median and maximum, in the order the printed headings announce. An empty list would
 * throw.
 */
const spread = (xs: number[], digits = 0) => {
  const s = sorted(xs);
  return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};
const kib = (bytes: number) => `${(bytes / KB).toFixed(0)} KB`;
const mib = (bytes: number) => `${(bytes / KB / KB).toFixed(2)} MB`;

interface Backend {
  cognito: CognitoEmulator;
  service: DevService;
  /**
   * Settings for the app's build rather than for this process; Expo writes EXPO_PUBLIC_ values
   * into the bundle while exporting.
   */
  env: Record<string, string>;
}

/**
 * Cognito comes first because the service is started with its address and pool id. The caller owns
 * both and must stop them.
 */
async function startBackend(): Promise<Backend> {
  const cognito = await startCognito();
  const service = await startDevService({
    host: '127.0.0.1',
    cognitoUrl: cognito.url,
    userPoolId: cognito.poolId,
    slowMs: WAIT_MS,
  });
  return {
    cognito,
    service,
    env: {
      EXPO_PUBLIC_API_URL: service.url.replace(/\/+$/, ''),
      EXPO_PUBLIC_STREAM_URL: service.streamUrl,
      EXPO_PUBLIC_COGNITO_ENDPOINT: cognito.url,
      EXPO_PUBLIC_COGNITO_CLIENT_ID: cognito.clientId,
      EXPO_PUBLIC_COGNITO_USER_POOL_ID: cognito.poolId,
    },
  };
}

// ---- bundle and cold start

interface Start {
  /** ms from navigation to the target's first paint. */
  paint: number;
  /** ms from navigation to the end of DOMContentLoaded: the entry script has run. */
  script: number;
}

/**
 * One visit in a context of its own, so no cache or storage carries over from an earlier run. Both
 * times count from the navigation's start, which makes them safe to subtract.
 */
async function coldStart(
  browser: Browser,
  url: string,
  target: string,
  rate: number,
): Promise<Start> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    // Must be added before the page navigates: the observer has to be watching before the app puts
    // the target text into the document.
    await context.addInitScript(initScript(watchPaint, target));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so loading and running the entry script are slowed as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Returns as soon as the navigation is committed; the wait for the paint follows separately.
    await page.goto(url, { waitUntil: 'commit' });
    // Polling every 100 ms does not blur the figure, since the page itself stored the time of the
    // paint and this only fetches it. If the text never appears, the wait fails after 60 seconds.
    const paint = (await (
      await page.waitForFunction(() => (window as unknown as BenchWindow).__benchPaint, null, {
        polling: 100,
        timeout: 60_000,
      })
    ).jsonValue()) as number;
    const script = await page.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
          .domContentLoadedEventEnd,
    );
    return { paint, script };
  } finally {
    await context.close();
  }
}

async function bundleAndColdStart(
  browser: Browser,
  app: { exp: WebExport; server: StaticServer },
  bare: { exp: WebExport; server: StaticServer },
): Promise<void> {
  console.log('\nBundle (entry script):');
  console.log(
    `  app  ${kib(app.exp.entryBytes)} (${kib(app.exp.entryGzip)} gzip)   bare ${kib(bare.exp.entryBytes)} (${kib(bare.exp.entryGzip)} gzip)`,
  );
  // Only the gzipped ratio is held to the target; the raw one is printed for information.
  console.log(
    `  app over bare, gzip: ${judge('bundle', app.exp.entryGzip / bare.exp.entryGzip, TARGETS.bundle)}` +
      `  (raw ${(app.exp.entryBytes / bare.exp.entryBytes).toFixed(2)}×)`,
  );

  console.log(
    `\nCold start: navigation to the first paint of the login screen ("Iniciar sesión") / the bare app's text; ${RUNS} alternating runs, min / median / max ms`,
  );
  for (const rate of RATES) {
    const runs: Record<'app' | 'bare', Start[]> = { app: [], bare: [] };
    // App and bare runs alternate, so a machine that slows down or warms up during the series
    // affects both sides alike.
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await coldStart(browser, `${app.server.url}/`, 'Iniciar sesión', rate));
      runs.bare.push(await coldStart(browser, `${bare.server.url}/`, 'Hola', rate));
    }
    const paint = (rs: Start[]) => rs.map((r) => r.paint);
    // What is left after the entry script: a paint at 900 ms with the script done at 700 ms gives
    // 200 ms of rendering.
    const after = (rs: Start[]) => rs.map((r) => r.paint - r.script);
    console.log(`  ${rate}× CPU`);
    console.log(
      `    app  paint ${spread(paint(runs.app))}  (script ${spread(runs.app.map((r) => r.script))}, start-up rendering ${spread(after(runs.app))})`,
    );
    console.log(
      `    bare paint ${spread(paint(runs.bare))}  (script ${spread(runs.bare.map((r) => r.script))}, start-up rendering ${spread(after(runs.bare))})`,
    );
    // Pairs run i of the app with run i of the bare export, which were made back to back. The
    // spread shows the noise; the verdict uses the ratio of the two medians instead.
    const ratios = runs.app.map((r, i) => r.paint / runs.bare[i].paint);
    console.log(
      `    app over bare, run by run ${spread(ratios, 2)}; medians ${judge(`cold start ${rate}×`, median(paint(runs.app)) / median(paint(runs.bare)), TARGETS.coldStart)}`,
    );
  }
}

// ---- streaming

interface ReplyFigures {
  fragments: number;
  early: FragmentWindow;
  late: FragmentWindow;
  /** Missed frames in the last 200 fragments, over the frames due. */
  dropped: number;
}

/** Fragment windows as shares of the reply: 400–800 and 3200–3600 of a 40 KB reply. */
const EARLY = [0.1, 0.2];
/**
 * For 4096 fragments this is 3195 to 3604, which ends before the last 200 fragments that the
 * dropped-frame figure covers.
 */
const LATE = [0.78, 0.88];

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

interface LastFragments {
  /** Missed frames over the frames due. */
  dropped: number;
  /** Changes to the page per second: how often the user saw the text grow. */
  drawsPerSecond: number;
}

/** Frames and draws while the last 200 fragments of a finished reply arrived. */
async function lastFragments(p: BenchPage, log: StreamLog): Promise<LastFragments> {
  // Both lists are recorded in the page, so the callers open it with frames switched on.
  const [frames, draws] = [await frameTimes(p), await drawTimes(p)];
  // Counts are running totals and one progress event can bring several fragments, so this takes
  // the first event that reached the mark: 3896 for a reply of 4096.
  const from = log.times[log.counts.findIndex((c) => c >= log.count - 200)];
  // The extra 50 ms, about three frames, takes in the drawing of the last text after it arrived.
  const to = log.times[log.times.length - 1] + 50;
  return {
    dropped: droppedShare(frames, from, to),
    drawsPerSecond: draws.filter((t) => t >= from && t <= to).length / ((to - from) / 1000),
  };
}

/** Streams one long reply with the trace on, and cuts the trace by fragment. */
async function tracedReply(browser: Browser, p: BenchPage, kb: number): Promise<ReplyFigures> {
  // Tracing starts before the message is sent, so the marks of the first fragments are in it.
  await browser.startTracing(p.page, { categories: TRACE_CATEGORIES });
  let index = -1;
  let log: StreamLog | undefined;
  let json: Buffer;
  try {
    index = await send(p, `larga ${kb}`);
    log = await replyDone(p, index);
  } finally {
    // Stops the trace even when the reply fails; a browser records one at a time, and one left
    // open would block the next.
    json = await browser.stopTracing();
  }
  const trace = readTrace(json);
  const n = log.count;
  // The windows are shares of the count, so a short or miscounted reply would shift them
  // unnoticed. 40 KB must give 40960 / 10 = 4096 fragments, and 160 KB 16384.
  if (n !== Math.ceil((kb * KB) / FRAGMENT))
    throw new Error(`expected ${kb} KB, got ${n} fragments`);
  // Turns shares into fragment numbers of this one request: the early window of 4096 fragments
  // becomes 410 to 819.
  const cut = ([a, b]: number[]) =>
    fragmentWindow(trace, index, Math.round(a * n), Math.round(b * n));
  return {
    fragments: n,
    early: cut(EARLY),
    late: cut(LATE),
    dropped: (await lastFragments(p, log)).dropped,
  };
}

/**
 * The last 200 fragments of a reply streamed with no trace recording: at 4×
 * the trace's own cost drops frames the user would not.
 */
async function untracedReply(p: BenchPage, kb: number): Promise<LastFragments> {
  // Reads from the inside out: send gives the request's index, replyDone waits for its log, and
  // only then are the frames read.
  return lastFragments(p, await replyDone(p, await send(p, `larga ${kb}`)));
}

/** The conversation of the streaming measure without a trace: replies 1 and 4. */
async function conversationUntraced(
  browser: Browser,
  url: string,
  rate: number,
): Promise<{ replies: LastFragments[]; scriptMs: number[] }> {
  const p = await openPage(browser, `${url}/`, { frames: true });
  try {
    await signIn(p);
    await throttle(p, rate);
    // Timed after throttling and again before reply 4. Two differing times hint that the machine,
    // not the app, changed between the measured replies.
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

function windowLine(name: string, w: FragmentWindow): string {
  return `${name} ${w.perFragmentMs.toFixed(3)} ms/fragment (layout ${(w.layoutShare * 100).toFixed(0)} %, busy ${(w.busy * 100).toFixed(0)} %)`;
}

function replyLine(label: string, r: ReplyFigures): string {
  return `    ${label}: ${windowLine('early', r.early)}; ${windowLine('late', r.late)}; late/early ${(r.late.perFragmentMs / r.early.perFragmentMs).toFixed(2)}; dropped frames in the last 200 fragments while traced ${(r.dropped * 100).toFixed(0)} %`;
}

/**
 * Measures the conversation twice per CPU rate on separate pages: traced for the time per
 * fragment, then untraced for the dropped frames that are judged.
 */
async function streaming(browser: Browser, url: string): Promise<void> {
  console.log(
    `\nStreaming "larga N" replies (${FRAGMENT}-character fragments, 8 ms apart) into the chat; main-thread time per fragment over fragments ${EARLY.map((x) => x * 100).join('–')} % (early) and ${LATE.map((x) => x * 100).join('–')} % (late) of the reply, from a Chromium trace`,
  );
  for (const rate of RATES) {
    const p = await openPage(browser, `${url}/`, { frames: true });
    try {
      await signIn(p);
      await throttle(p, rate);
      console.log(`  ${rate}× CPU, a conversation of four 40 KB replies`);
      const first = await tracedReply(browser, p, 40);
      console.log(replyLine('reply 1', first));
      // Replies 2 and 3 only need to be on screen.
      for (let i = 2; i <= 3; i++) await replyDone(p, await send(p, 'larga 40 rapida'));
      const fourth = await tracedReply(browser, p, 40);
      console.log(replyLine('reply 4', fourth));
      // The per-fragment targets apply at full speed only; at 4× the lines above are information.
      if (rate === 1) {
        console.log(
          `    late over early, reply 1: ${judge('late/early 40 KB', first.late.perFragmentMs / first.early.perFragmentMs, TARGETS.lateOverEarly)}`,
        );
        console.log(
          `    reply 4 late over reply 1 early: ${judge('4th late/1st early', fourth.late.perFragmentMs / first.early.perFragmentMs, TARGETS.fourthOverFirst)}`,
        );
      }
    } finally {
      await p.close();
    }
    const { replies: untraced, scriptMs } = await conversationUntraced(browser, url, rate);
    // The worse of replies 1 and 4 is judged, so a good first reply cannot hide a bad fourth.
    const dropped = Math.max(...untraced.map((r) => r.dropped));
    const target = rate === 1 ? TARGETS.droppedAt1 : TARGETS.droppedAt4;
    const untracedLine = (r: LastFragments) =>
      `${(r.dropped * 100).toFixed(0)} % (the text drawn ${r.drawsPerSecond.toFixed(1)} times a second)`;
    console.log(
      `    the same conversation untraced, dropped frames in the last 200 fragments: reply 1 ${untracedLine(untraced[0])}, reply 4 ${untracedLine(untraced[1])}`,
    );
    console.log(
      `    the machine meanwhile: a fixed script took ${scriptMs.map((ms) => ms.toFixed(1)).join(' and ')} ms before replies 1 and 4`,
    );
    // Share and limit are both scaled to percent here: 0.08 against 0.1 reads as 8 % against 10 %.
    // At 1× the limit is 0, so a single missed frame fails.
    console.log(
      `    dropped frames, worse reply: ${judge(`dropped frames ${rate}×`, dropped * 100, target * 100, ' %')}`,
    );
  }
  // The longer reply gets a fresh page, so earlier messages do not weigh on it. Its ratio is
  // printed but not judged.
  const p = await openPage(browser, `${url}/`, { frames: true });
  try {
    await signIn(p);
    console.log('  1× CPU, one 160 KB reply');
    const big = await tracedReply(browser, p, 160);
    console.log(replyLine('160 KB', big));
    console.log(
      `    late over early: ${(big.late.perFragmentMs / big.early.perFragmentMs).toFixed(2)}×`,
    );
  } finally {
    await p.close();
  }
}

// ---- heap

async function heap(browser: Browser, url: string): Promise<void> {
  const text = 40 * KB;
  console.log(
    `\nHeap (used JavaScript heap after two full collections), "larga 40 rapida" replies of ${text} characters`,
  );
  // Opened without frame recording, whose growing lists would be counted in the heap being
  // measured.
  const p = await openPage(browser, `${url}/`);
  try {
    await signIn(p);
    await settled(p);
    const before = await heapUsed(p);
    await replyDone(p, await send(p, 'larga 40 rapida'));
    // Measured once the reply is drawn in full: just after it ends, the first
    // one can still be plain text waiting for the Markdown script.
    await settled(p);
    const one = (await heapUsed(p)) - before;
    // Starts at 1 because the first reply was already sent and measured above.
    for (let i = 1; i < HEAP_REPLIES; i++) await replyDone(p, await send(p, 'larga 40 rapida'));
    await settled(p);
    // Also measured from the starting level, so it includes the first reply. With 2 MB after one
    // and 6 MB after 50, each further reply leaves 4 MB / 49, about 84 KB, or 2.09 times its 40 KB
    // of text.
    const all = (await heapUsed(p)) - before;
    // The replies on screen cost what they draw, however many came before; what
    // must stay small is what each further reply leaves behind.
    const further = (all - one) / (HEAP_REPLIES - 1);
    console.log(`  at the start ${mib(before)}; one finished reply on screen adds ${mib(one)}`);
    console.log(
      `  after ${HEAP_REPLIES} replies +${mib(all)} (${kib(all / HEAP_REPLIES)} a reply, ${(all / one).toFixed(2)}× the first)`,
    );
    console.log(
      `  each further reply: ${kib(further)}, ${judge('heap growth per further reply / text', further / text, TARGETS.heapGrowth)} its text`,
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
      // Lets the work of sending die down. This second and the four measured ones fit within the
      // six seconds the service waits before replying.
      await p.page.waitForTimeout(1000);
      const a = await taskSeconds(p);
      const t0 = Date.now();
      await p.page.waitForTimeout(4000);
      const b = await taskSeconds(p);
      // Divides by the time that really passed, as the wait can overrun. Task time rising from
      // 0.500 to 0.532 s over 4 s is 8 ms per second, within the limit of 10.
      const seconds = (Date.now() - t0) / 1000;
      // Queried after the second reading, so its own cost stays out of the figure.
      const animations = await p.page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => a.constructor.name),
      );
      const msPerSecond = ((b - a) * 1000) / seconds;
      // Zero means the dots vanished before the end, so the figure may include drawing the reply;
      // the printed line then says so.
      const shown = await p.page.getByTestId('typing-indicator').count();
      // The target is for the page as it runs; 4× shows the same work on a slow device.
      const figure =
        rate === 1
          ? judge('waiting', msPerSecond, TARGETS.waitingMsPerSecond, ' ms/s')
          : `${msPerSecond.toFixed(2)} ms/s`;
      console.log(
        `  ${rate}× CPU: ${figure}; running animations: ${animations.length} (${[...new Set(animations)].join(', ')})${shown ? '' : ' (the dots were gone before the end)'}`,
      );
    } finally {
      await p.close();
    }
  }
}

/**
 * Starts the backend, builds and serves both exports, then runs the chosen parts in one browser
 * and turns the collected verdicts into the exit code. The backend must be up before the build,
 * because its addresses go into the app's bundle.
 */
export async function run(): Promise<void> {
  const appRoot = path.resolve(process.env.BENCH_APP_ROOT ?? ROOT);
  const backend = await startBackend();
  // Declared outside the try, so the clean-up can reach whatever was started before a failure.
  const exports: WebExport[] = [];
  const servers: StaticServer[] = [];
  let browser: Browser | undefined;
  try {
    // The two builds run side by side, so their printed build times include competing for the
    // machine.
    const [appExp, bareExp] = await Promise.all([
      buildWeb(appRoot, 'app', backend.env),
      buildWeb(path.join(ROOT, 'bench', 'bare'), 'bare'),
    ]);
    exports.push(appExp, bareExp);
    console.log(
      `exports built: app ${appExp.buildSeconds.toFixed(0)} s, bare ${bareExp.buildSeconds.toFixed(0)} s${appRoot === ROOT ? '' : ' (app from BENCH_APP_ROOT)'}`,
    );
    const app = { exp: appExp, server: await startStaticServer({ root: appExp.dir }) };
    const bare = { exp: bareExp, server: await startStaticServer({ root: bareExp.dir }) };
    servers.push(app.server, bare.server);
    browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_CHROMIUM_ARGS });
    console.log(`Chromium ${browser.version()}, viewport ${VIEWPORT.width}×${VIEWPORT.height}`);

    // Names must match exactly, with no spaces around the commas. The parts run in the fixed order
    // below, whatever order the list has.
    const parts = (process.env.BENCH_PARTS ?? 'start,waiting,streaming,heap').split(',');
    if (parts.includes('start')) await bundleAndColdStart(browser, app, bare);
    if (parts.includes('waiting')) await waiting(browser, app.server.url);
    if (parts.includes('streaming')) await streaming(browser, app.server.url);
    if (parts.includes('heap')) await heap(browser, app.server.url);

    const missed = verdicts.filter((v) => v.endsWith('MISSED'));
    console.log(missed.length ? `\n  MISSED: ${missed.join('; ')}` : '\n  targets met');
    // Sets the code without exiting, so the clean-up below still runs.
    if (missed.length) process.exitCode = 1;
  } finally {
    // Undefined when a build or a server failed before the launch.
    await browser?.close();
    // allSettled lets the remaining steps go on when one server fails to stop.
    await Promise.allSettled(servers.map((s) => s.stop()));
    await Promise.allSettled([backend.service.stop(), backend.cognito.stop()]);
    // Comes last, since the static servers serve from inside these folders.
    for (const e of exports) rmSync(e.scratch.dir, { recursive: true, force: true });
  }
}

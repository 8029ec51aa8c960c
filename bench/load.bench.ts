// How quickly the web app starts and answers, against bare pages built and
// served in the same run: the scripts it fetches, its cold start, the tap on
// "Enviar" to the first words of the reply, and the Android Hermes bundle.
// `npm run bench -- load`. BENCH_ROUNDS sets the rounds of each timed goal
// (21); BENCH_APP_ROOT builds the app from another checkout of this project;
// BENCH_BEFORE_ROOT builds a second app from another checkout and times it in
// the same rounds, for a paired before-and-after ratio;
// BENCH_PARTS picks measurements (bundles,start,words); BENCH_RATES the CPU
// throttling rates (1,4); BENCH_SHOW_ROUNDS prints every reading.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { IMMEDIATE_FIRST } from '../devservice/replies';
import { CHROMIUM_ARGS, findChromium } from '../scripts/lib/chromium';
import { startStaticServer, type StaticServer } from '../scripts/static-server';
import {
  bootstrapMedian,
  controlHolds,
  type Interval,
  median,
  pairedRatios,
  Verdicts,
} from './stats';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-support/cognito';

import { startBackend, stopBackend } from './browser/backend';
import { type AndroidBundle, buildAndroid, buildWeb, type WebExport } from './browser/build';
import {
  BARE_CHAT_PAGE,
  type ChatRequestCopy,
  provideRequest,
  watchFirstWords,
  type WordsWindow,
} from './browser/firstWords';
import { type BenchWindow, initScript, watchPaint } from './browser/hooks';

const ROOT = path.resolve(__dirname, '..');
const MIN_ROUNDS = 21;
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? MIN_ROUNDS));
/** Said beside a figure read over fewer rounds than its goal asks for. */
const FEWER =
  ROUNDS < MIN_ROUNDS ? ` (fewer than the goal's ${MIN_ROUNDS}: for development only)` : '';
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
const VIEWPORT = { width: 420, height: 860 };
/** Scripts counted from navigation: the Markdown script comes once the app has settled. */
const SCRIPT_WINDOW_MS = 5000;
const WORDS_MESSAGE = 'respuesta inmediata';
/** How long the user takes to write the message, from the chat's first draw. */
const TYPING_MS = 3000;

const GOALS = {
  scripts: 1.4,
  android: 1.3,
  coldStart: 1.4,
  firstWords: { 1: 1.2, 4: 1.5 } as Record<number, number>,
};

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

const verdicts = new Verdicts();
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms` +
  (process.env.BENCH_SHOW_ROUNDS ? ` [${xs.map((x) => x.toFixed(0)).join(' ')}]` : '');

async function throttled(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * A ratio judged by its paired rounds, beside its A/A control: when the
 * control's interval does not hold 1 the run cannot tell two equal pages
 * apart, and the goal stays undecided whatever the ratio says.
 */
function judgePaired(name: string, ratios: number[], control: number[], goal: number): string {
  const ci = bootstrapMedian(ratios);
  const aa = bootstrapMedian(control);
  const controlLine = `A/A control ${aa.estimate.toFixed(3)} (95 % CI ${aa.low.toFixed(3)}–${aa.high.toFixed(3)})`;
  if (controlHolds(aa)) return `${verdicts.interval(name, ci, goal)}; ${controlLine}`;
  return `${formatCi(ci)}× ${verdicts.add(name, 'undecided', `≤ ${goal}×`)}; ${controlLine} does not hold 1: this run cannot decide`;
}

const formatCi = (ci: Interval) =>
  `${ci.estimate.toFixed(3)} (95 % CI ${ci.low.toFixed(3)}–${ci.high.toFixed(3)}, n ${ci.n})`;

// ---- scripts and bundles

interface Scripts {
  count: number;
  bytes: number;
  gzip: number;
}

/** Every script response of a fresh page within the window from navigation, by the page's network events. */
async function scriptsFetched(
  browser: Browser,
  url: string,
  storageState?: StorageState,
): Promise<Scripts> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState });
  try {
    const page = await context.newPage();
    const bodies: Promise<Buffer>[] = [];
    let start = Infinity;
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      if (Date.now() - start > SCRIPT_WINDOW_MS) return;
      bodies.push(response.body());
    });
    start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForTimeout(SCRIPT_WINDOW_MS - (Date.now() - start));
    const all = await Promise.all(bodies);
    return {
      count: all.length,
      bytes: all.reduce((n, b) => n + b.length, 0),
      gzip: all.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    };
  } finally {
    await context.close();
  }
}

async function bundles(
  browser: Browser,
  web: { app: WebExport; bare: WebExport },
  urls: { app: string; bare: string },
  session: StorageState,
  android: { app: AndroidBundle; bare: AndroidBundle },
): Promise<void> {
  console.log(
    `\nScripts the page fetches in its first ${SCRIPT_WINDOW_MS / 1000} s from navigation (fresh page, 1× CPU; every script response, by the page's network events)`,
  );
  const bare = await scriptsFetched(browser, urls.bare);
  const line = (s: Scripts) => `${s.count} scripts, ${kib(s.bytes)} (${kib(s.gzip)} gzip)`;
  console.log(`  bare: ${line(bare)}; its entry alone ${kib(web.bare.entryGzip)} gzip`);
  // A first visit stops at the login screen; a signed-in start opens the chat,
  // which fetches the Markdown script too.
  let worst = 0;
  for (const [name, state] of [
    ['app, first visit', undefined],
    ['app, signed in', session],
  ] as const) {
    const app = await scriptsFetched(browser, urls.app, state);
    worst = Math.max(worst, app.gzip / bare.gzip);
    console.log(
      `  ${name}: ${line(app)}, ${(app.gzip / bare.gzip).toFixed(3)}× bare gzip (raw ${(app.bytes / bare.bytes).toFixed(2)}×)`,
    );
  }
  console.log(`  entry alone: app ${kib(web.app.entryGzip)} gzip`);
  console.log(
    `  app over bare, gzip, the larger: ${verdicts.atMost('web scripts in 5 s', worst, GOALS.scripts)}`,
  );
  console.log('\nAndroid Hermes bundle (expo export --platform android)');
  console.log(
    `  app ${kib(android.app.bytes)} (${kib(android.app.gzip)} gzip)   bare ${kib(android.bare.bytes)} (${kib(android.bare.gzip)} gzip)`,
  );
  console.log(
    `  app over bare, gzip: ${verdicts.atMost('Android bundle', android.app.gzip / android.bare.gzip, GOALS.android)} (raw ${(android.app.bytes / android.bare.bytes).toFixed(2)}×)`,
  );
}

// ---- cold start

/** ms from navigation to the first paint of `target` in a fresh context. */
async function coldStart(
  browser: Browser,
  url: string,
  target: string,
  rate: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(initScript(watchPaint, target));
    const page = await context.newPage();
    await throttled(context, page, rate);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as BenchWindow).__benchPaint,
      null,
      { polling: 100, timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** `rounds` rounds of every side, the order turning by one each round. */
async function rotating<S extends Record<string, (() => Promise<number>) | undefined>>(
  sides: S,
  rounds: number,
): Promise<{ [K in keyof S]: S[K] extends undefined ? undefined : number[] }> {
  const names = Object.keys(sides).filter((n) => sides[n]);
  const out: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(r + i) % names.length];
      out[name].push(await sides[name]!());
    }
  }
  return out as { [K in keyof S]: S[K] extends undefined ? undefined : number[] };
}

async function coldStarts(
  browser: Browser,
  urls: { app: string; bare: string; bare2: string; before?: string },
): Promise<void> {
  console.log(
    `\nCold start: navigation to the first paint of the login screen ("Iniciar sesión") / the bare app's text; ${ROUNDS} rounds${FEWER} of app, bare and the same bare export on a second server, in rotating order; the median of the paired ratios with its bootstrap 95 % CI`,
  );
  for (const rate of RATES) {
    const runs = await rotating(
      {
        app: () => coldStart(browser, urls.app, 'Iniciar sesión', rate),
        bare: () => coldStart(browser, urls.bare, 'Hola', rate),
        bare2: () => coldStart(browser, urls.bare2, 'Hola', rate),
        before:
          urls.before === undefined
            ? undefined
            : () => coldStart(browser, urls.before!, 'Iniciar sesión', rate),
      },
      ROUNDS,
    );
    console.log(
      `  ${rate}× CPU: app ${ms(runs.app)}, bare ${ms(runs.bare)}, bare again ${ms(runs.bare2)}`,
    );
    console.log(
      `    app over bare: ${judgePaired(`cold start ${rate}×`, pairedRatios(runs.app, runs.bare), pairedRatios(runs.bare2, runs.bare), GOALS.coldStart)}`,
    );
    if (runs.before) console.log(`    ${beforeLine(runs.app, runs.before)}`);
  }
}

/** The app against the checkout of BENCH_BEFORE_ROOT, round by round. */
function beforeLine(app: number[], before: number[]): string {
  return `app over the app before (${ms(before)}): ${formatCi(bootstrapMedian(pairedRatios(app, before)))}×`;
}

// ---- first words

/** The signed-in session moved to another origin: the app before is served elsewhere. */
function onOrigin(state: StorageState, url: string): StorageState {
  const origin = new URL(url).origin;
  return { ...state, origins: state.origins.map((o) => ({ ...o, origin })) };
}

/** Signs in once and sends the message once; the session and the request are what the rounds reuse. */
async function signedInSession(
  browser: Browser,
  url: string,
): Promise<{ state: StorageState; request: ChatRequestCopy }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByPlaceholder('Email').fill(DEMO_EMAIL);
    await page.getByPlaceholder('Contraseña').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor({ timeout: 60_000 });
    const state = await context.storageState();
    const sent = page.waitForRequest(
      (r) => r.url().includes('/chat/stream') && r.method() === 'POST',
    );
    await page.getByPlaceholder('Mensaje…').fill(WORDS_MESSAGE);
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    const request = await sent;
    await page.getByText(IMMEDIATE_FIRST.trim(), { exact: false }).waitFor({ timeout: 60_000 });
    return {
      state,
      request: {
        url: request.url(),
        authorization: (await request.allHeaders()).authorization,
        body: request.postData() ?? '',
      },
    };
  } finally {
    await context.close();
  }
}

/** Waits until the page has changed nothing for `quietMs` (at most 20 s). */
async function quiet(page: Page, quietMs: number): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const done = () => { observer.disconnect(); clearTimeout(timer); clearTimeout(stop); resolve(); };
    const observer = new MutationObserver(() => { clearTimeout(timer); timer = setTimeout(done, ${quietMs}); });
    const stop = setTimeout(done, 20000);
    let timer = setTimeout(done, ${quietMs});
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })`);
}

/** Types the message, waits for the page to be still, taps "Enviar": ms from the tap to the first words painted. */
async function tapToWords(page: Page): Promise<number> {
  await page.getByPlaceholder('Mensaje…').fill(WORDS_MESSAGE);
  await quiet(page, 300);
  await page.evaluate(() => ((window as unknown as WordsWindow).__benchArmed = true));
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as WordsWindow;
      return (
        w.__benchWords !== undefined && w.__benchTap !== undefined && w.__benchWords - w.__benchTap
      );
    },
    null,
    { polling: 50, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function appWords(
  browser: Browser,
  url: string,
  state: StorageState,
  rate: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: state });
  try {
    await context.addInitScript(initScript(watchFirstWords, IMMEDIATE_FIRST.trim()));
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor({ timeout: 60_000 });
    // A user takes a few seconds to write a message; the app settles meanwhile
    // (the Markdown script comes 1.5 s after the chat is drawn).
    await page.waitForTimeout(TYPING_MS);
    await quiet(page, 1000);
    await throttled(context, page, rate);
    return await tapToWords(page);
  } finally {
    await context.close();
  }
}

async function bareWords(
  browser: Browser,
  url: string,
  request: ChatRequestCopy,
  rate: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(initScript(provideRequest, request));
    await context.addInitScript(initScript(watchFirstWords, IMMEDIATE_FIRST.trim()));
    const page = await context.newPage();
    await page.goto(url);
    await throttled(context, page, rate);
    return await tapToWords(page);
  } finally {
    await context.close();
  }
}

async function firstWords(
  browser: Browser,
  urls: { app: string; bare: string; bare2: string; before?: string },
  { state, request }: { state: StorageState; request: ChatRequestCopy },
): Promise<void> {
  console.log(
    `\nFirst words: the click on "Enviar" to the first paint of the reply's first words ("${IMMEDIATE_FIRST.trim()}", sent at once by the stand-in), against a bare page making the same request (same token and body, an XMLHttpRequest read on progress) and writing into a text node; ${ROUNDS} rounds${FEWER} in rotating order with the bare page on a second server as the A/A control`,
  );
  for (const rate of RATES) {
    const runs = await rotating(
      {
        app: () => appWords(browser, urls.app, state, rate),
        bare: () => bareWords(browser, urls.bare, request, rate),
        bare2: () => bareWords(browser, urls.bare2, request, rate),
        before:
          urls.before === undefined
            ? undefined
            : () => appWords(browser, urls.before!, onOrigin(state, urls.before!), rate),
      },
      ROUNDS,
    );
    console.log(
      `  ${rate}× CPU: app ${ms(runs.app)}, bare ${ms(runs.bare)}, bare again ${ms(runs.bare2)}`,
    );
    console.log(
      `    app over bare: ${judgePaired(`first words ${rate}×`, pairedRatios(runs.app, runs.bare), pairedRatios(runs.bare2, runs.bare), GOALS.firstWords[rate])}`,
    );
    if (runs.before) console.log(`    ${beforeLine(runs.app, runs.before)}`);
  }
}

export async function run(): Promise<void> {
  const appRoot = path.resolve(process.env.BENCH_APP_ROOT ?? ROOT);
  const beforeRoot = process.env.BENCH_BEFORE_ROOT && path.resolve(process.env.BENCH_BEFORE_ROOT);
  const bareRoot = path.join(ROOT, 'bench', 'bare');
  const parts = (process.env.BENCH_PARTS ?? 'bundles,start,words').split(',');
  const backend = await startBackend();
  const web: WebExport[] = [];
  const servers: StaticServer[] = [];
  const chatPage = mkdtempSync(path.join(tmpdir(), 'ulmira-bench-chat-'));
  let browser: Browser | undefined;
  try {
    const started = Date.now();
    const [appWeb, bareWeb, android, beforeWeb] = await Promise.all([
      buildWeb(appRoot, 'app', backend.env),
      buildWeb(bareRoot, 'bare'),
      parts.includes('bundles')
        ? Promise.all([buildAndroid(appRoot, 'app', backend.env), buildAndroid(bareRoot, 'bare')])
        : undefined,
      beforeRoot ? buildWeb(beforeRoot, 'before', backend.env) : undefined,
    ]);
    web.push(appWeb, bareWeb, ...(beforeWeb ? [beforeWeb] : []));
    console.log(
      `exports built in ${((Date.now() - started) / 1000).toFixed(0)} s${appRoot === ROOT ? '' : ' (app from BENCH_APP_ROOT)'}`,
    );
    writeFileSync(path.join(chatPage, 'index.html'), BARE_CHAT_PAGE);
    const serve = async (root: string) => {
      const server = await startStaticServer({ root });
      servers.push(server);
      return `${server.url}/`;
    };
    const app = await serve(appWeb.dir);
    const bare = await serve(bareWeb.dir);
    const bare2 = await serve(bareWeb.dir);
    const chat = await serve(chatPage);
    const chat2 = await serve(chatPage);
    const before = beforeWeb && (await serve(beforeWeb.dir));
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    console.log(`Chromium ${browser.version()}, viewport ${VIEWPORT.width}×${VIEWPORT.height}`);

    const session = await signedInSession(browser, app);
    if (android) {
      await bundles(browser, { app: appWeb, bare: bareWeb }, { app, bare }, session.state, {
        app: android[0],
        bare: android[1],
      });
    }
    if (parts.includes('start')) await coldStarts(browser, { app, bare, bare2, before });
    if (parts.includes('words'))
      await firstWords(browser, { app, bare: chat, bare2: chat2, before }, session);

    console.log(`\n${verdicts.summary()}`);
    if (verdicts.all.some((v) => v.verdict === 'missed')) process.exitCode = 1;
  } finally {
    await browser?.close();
    await Promise.allSettled(servers.map((s) => s.stop()));
    await stopBackend(backend);
    for (const e of web) rmSync(e.scratch.dir, { recursive: true, force: true });
    rmSync(chatPage, { recursive: true, force: true });
  }
}

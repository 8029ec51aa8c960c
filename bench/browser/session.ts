// A page of the web export under measurement: CPU throttling, heap readings,
// sign-in and sending a message, and waiting for a reply without polling on
// every frame.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../../test-support/cognito';

import {
  type BenchWindow,
  initScript,
  recordFrames,
  scrollProbe,
  type StreamLog,
  watchStreams,
  watchTaps,
} from './hooks';

export const VIEWPORT = { width: 420, height: 860 };

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export async function openPage(
  browser: Browser,
  url: string,
  {
    frames = false,
    streams = true,
    taps = false,
    scroll = false,
  }: { frames?: boolean; streams?: boolean; taps?: boolean; scroll?: boolean } = {},
): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  if (streams) await context.addInitScript(initScript(watchStreams));
  if (frames) await context.addInitScript(initScript(recordFrames));
  if (taps) await context.addInitScript(initScript(watchTaps));
  if (scroll) await context.addInitScript(initScript(scrollProbe));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (process.env.BENCH_DEBUG) {
    page.on('console', (m) => console.log(`  [page] ${m.text()}`));
    page.on('pageerror', (e) => console.log(`  [page error] ${e.message}`));
  }
  await page.goto(url);
  return { context, page, cdp, close: () => context.close() };
}

export async function throttle(p: BenchPage, rate: number): Promise<void> {
  await p.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Milliseconds the page takes for a fixed piece of script (the median of
 * three). The machine's other jobs make the same page slower or faster from
 * one minute to the next, most of all under throttling: printed beside a
 * figure, this tells a slow run of the app from a slow run of the machine.
 */
export async function fixedScriptMs(p: BenchPage): Promise<number> {
  return p.page.evaluate(() => {
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      let seed = 1;
      const values = Array.from({ length: 50_000 }, () => (seed = (seed * 48271) % 2147483647));
      values.sort((a, b) => a - b);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[1];
  });
}

/** Used JavaScript heap after two full collections, in bytes. */
export async function heapUsed(p: BenchPage): Promise<number> {
  await p.cdp.send('HeapProfiler.collectGarbage');
  await p.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await p.cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Cumulative main-thread task time of the page, in seconds. */
export async function taskSeconds(p: BenchPage): Promise<number> {
  const { metrics } = await p.cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

export async function signIn(p: BenchPage): Promise<void> {
  const { page } = p;
  await page.getByPlaceholder('Email').fill(DEMO_EMAIL);
  await page.getByPlaceholder('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor({ timeout: 60_000 });
}

export async function streamCount(p: BenchPage): Promise<number> {
  return p.page.evaluate(() => (window as unknown as BenchWindow).__benchStreams?.length ?? 0);
}

/** Sends a message; resolves with the index its chat request will have. */
export async function send(p: BenchPage, text: string): Promise<number> {
  const index = await streamCount(p);
  await p.page.getByPlaceholder('Mensaje…').fill(text);
  await p.page.getByRole('button', { name: 'Enviar', exact: true }).click();
  return index;
}

/** Waits for request `index` to end and the app to draw its last frame; returns its log. */
export async function replyDone(p: BenchPage, index: number): Promise<StreamLog> {
  const deadline = Date.now() + 600_000;
  for (;;) {
    const state = await p.page.evaluate((i) => {
      const log = (window as unknown as BenchWindow).__benchStreams?.[i];
      return log ? { done: log.done, count: log.count, events: log.events } : null;
    }, index);
    if (process.env.BENCH_DEBUG) console.log(`  [reply ${index}] ${JSON.stringify(state)}`);
    if (state?.done) break;
    if (Date.now() > deadline) throw new Error(`reply ${index} did not end`);
    await new Promise((r) => setTimeout(r, 500));
  }
  // The send button comes back once the exchange is over.
  await p.page.getByRole('button', { name: 'Enviar', exact: true }).waitFor({ timeout: 60_000 });
  await p.page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  return p.page.evaluate((i) => (window as unknown as BenchWindow).__benchStreams![i], index);
}

/**
 * Waits until the page has changed nothing for `quietMs` (at most `limitMs`):
 * a reply that has ended can still be drawn for a while (the Markdown script
 * arriving, the deferred draw catching up).
 */
export async function settled(p: BenchPage, quietMs = 1000, limitMs = 20_000): Promise<void> {
  // A string, so the bundler's helpers for named functions stay out of the page.
  await p.page.evaluate(`new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(done, ${quietMs});
    });
    const stop = setTimeout(done, ${limitMs});
    let timer = setTimeout(done, ${quietMs});
    function done() {
      observer.disconnect();
      clearTimeout(timer);
      clearTimeout(stop);
      resolve();
    }
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })`);
}

export async function frameTimes(p: BenchPage): Promise<number[]> {
  return p.page.evaluate(() => (window as unknown as BenchWindow).__benchFrames ?? []);
}

export async function drawTimes(p: BenchPage): Promise<number[]> {
  return p.page.evaluate(() => (window as unknown as BenchWindow).__benchDraws ?? []);
}

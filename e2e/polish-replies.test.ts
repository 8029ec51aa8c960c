// Replies and sent messages on a phone-sized page: what was attached shows in
// the sent bubble, the typing dots stand in the reply's bubble, a finished
// reply has its buttons, an image that cannot load says so and can be tried
// again or opened full screen, and no reply loses its text for a frame as it
// ends.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { E2E, field, launch, MIN_TARGET, sendButton, signIn, url } from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

// A phone: 390 × 844 at 3×, touch.
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true };

// Pages of the running test; the test environment photographs them on failure.
const g = globalThis as { __E2E_PAGES__?: Set<Page> };
const opened: { context: BrowserContext; errors: Error[] }[] = [];

afterEach(async () => {
  const done = opened.splice(0);
  g.__E2E_PAGES__?.clear();
  await Promise.allSettled(done.map((o) => o.context.close()));
  // Any uncaught error in the page fails the test that caused it.
  expect(done.flatMap((o) => o.errors.map((e) => e.message))).toEqual([]);
});

// A 1×1 PNG, served in place of the images bucket when a test wants it loaded.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
// The bucket, or the stand-in's own copy of it where the build names one.
const BUCKET_HOST = /^https:\/\/[^/]+\.s3\.[^/]*amazonaws\.com\/|\/images\/[^?]+\/generated\//;

/** The images bucket serves the PNG, or fails as an unreachable host does. */
async function serveImages(page: Page, how: 'serve' | 'fail'): Promise<void> {
  await page.context().unroute(BUCKET_HOST);
  await page.context().route(BUCKET_HOST, (route) =>
    how === 'fail'
      ? route.abort('internetdisconnected')
      : route.fulfill({
          status: 200,
          contentType: 'image/png',
          headers: { 'access-control-allow-origin': '*' },
          body: PNG,
        }),
  );
}

async function openChat(): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const errors: Error[] = [];
  opened.push({ context, errors });
  // The images bucket is out of reach here unless a test serves it.
  await context.route(BUCKET_HOST, (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e));
  (g.__E2E_PAGES__ ??= new Set()).add(page);
  await page.goto(url('/'));
  await signIn(page);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  return page;
}

/** Keeps a picture of the screen for review beside the failure screenshots. */
async function picture(page: Page, name: string): Promise<void> {
  const artifacts = path.resolve(__dirname, '..', 'test-artifacts');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, name) });
}

const lastReply = (page: Page) => page.getByTestId('reply-bubble').last();

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
}

/** Waits until the exchange is over: no cursor, and the send button is back. */
async function replyDone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.innerText.includes('▋'), null, {
    timeout: 20000,
  });
  await sendButton(page).waitFor();
}

/** The chat requests the page sends, with their bodies. */
function chatBodies(page: Page): () => Record<string, unknown>[] {
  const streamUrl = new URL('chat/stream', E2E.serviceUrl).href;
  const chat: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url() === streamUrl) chat.push(r);
  });
  return () => chat.map((r) => JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
}

/** Whether an image element inside `selector`'s last match has drawn a picture. */
function pictureLoaded(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const all = document.querySelectorAll(`[data-testid="${id}"]`);
    const img = all[all.length - 1]?.querySelector('img');
    return !!img && img.complete && img.naturalWidth > 0;
  }, testId);
}

describe('sent attachments', () => {
  it('shows each file in the sent bubble, names them for screen readers, and sends them unchanged', async () => {
    const page = await openChat();
    const bodies = chatBodies(page);
    const files = [
      {
        name: 'informe.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.alloc(1258291, 0x25),
      },
      { name: 'punto.png', mimeType: 'image/png', buffer: PNG },
    ];
    for (const file of files) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Adjuntar archivo' }).click(),
      ]);
      await chooser.setFiles(file);
      await page.getByTestId('attachment-chip').getByText(file.name).waitFor();
    }
    // Files alone, no words.
    await sendButton(page).click();

    const bubble = page.getByTestId('user-bubble');
    await bubble.waitFor();
    const chips = bubble.getByTestId('sent-attachment');
    expect(await chips.count()).toBe(2);
    expect(await chips.nth(0).innerText()).toMatch(/📄\s*informe\.pdf\s*1\.2 MB/);
    expect(await chips.nth(1).innerText()).toMatch(/punto\.png\s*0 KB/);
    // The image shows as its thumbnail, still drawable after the send.
    await page.waitForFunction(() => {
      const img = document
        .querySelector('[data-testid="user-bubble"] [data-testid="sent-attachment-thumbnail"]')
        ?.querySelector('img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await bubble.getAttribute('aria-label')).toBe(
      'Tú: informe.pdf, 1,2 MB; punto.png, 0 KB',
    );
    // No empty line of text under the files.
    expect((await bubble.innerText()).trim().split('\n').filter(Boolean).at(-1)).toBe('0 KB');
    await replyDone(page);
    await picture(page, 'polish-sent-attachments.png');

    const [body] = bodies();
    expect(body.message).toBe('');
    expect(body.attachments).toEqual(
      files.map((f) => ({ name: f.name, mimeType: f.mimeType, data: f.buffer.toString('base64') })),
    );
  });
});

describe('the typing dots', () => {
  it('stand inside the reply’s bubble until its first words, never under an empty one', async () => {
    const page = await openChat();
    // Every frame from the send to the first words: where the dots are drawn.
    await page.evaluate(() => {
      const w = window as unknown as { __dots: { inside: number; outside: number; empty: number } };
      w.__dots = { inside: 0, outside: 0, empty: 0 };
      const tick = () => {
        const replies = document.querySelectorAll<HTMLElement>('[data-testid="reply-bubble"]');
        const reply = replies[replies.length - 1];
        const text = reply?.innerText.trim() ?? '';
        if (text !== '') return;
        for (const dots of Array.from(
          document.querySelectorAll('[data-testid="typing-indicator"]'),
        )) {
          if (reply?.contains(dots)) w.__dots.inside += 1;
          else w.__dots.outside += 1;
        }
        if (reply && !reply.querySelector('[data-testid="typing-indicator"]')) w.__dots.empty += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await send(page, 'responde lento');
    const dots = lastReply(page).getByTestId('typing-indicator');
    await dots.waitFor();
    await picture(page, 'polish-typing-in-bubble.png');
    await lastReply(page)
      .getByText(/Respuesta/)
      .waitFor();
    expect(await dots.count()).toBe(0);
    const seen = await page.evaluate(
      () => (window as unknown as { __dots: Record<string, number> }).__dots,
    );
    expect(seen.inside).toBeGreaterThan(0);
    expect(seen).toMatchObject({ outside: 0, empty: 0 });
  });
});

// A speech engine that speaks nothing: it keeps what it was given until it is
// cancelled or told to finish, as the browser's own would while it talks.
function fakeSpeech() {
  type Utterance = { text: string; onend?: (e: Event) => void; onerror?: (e: Event) => void };
  const w = window as unknown as {
    __speech: { spoken: string[]; finish: () => void; speaking: () => boolean };
  };
  let current: Utterance | null = null;
  const spoken: string[] = [];
  const engine = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    speak(u: Utterance) {
      current = u;
      spoken.push(u.text);
      engine.speaking = true;
    },
    cancel() {
      const u = current;
      current = null;
      engine.speaking = false;
      u?.onerror?.(new Event('error'));
    },
    pause() {},
    resume() {},
    getVoices: () => [],
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
  w.__speech = {
    spoken,
    speaking: () => current !== null,
    finish() {
      const u = current;
      current = null;
      engine.speaking = false;
      u?.onend?.(new Event('end'));
    },
  };
}

describe('a finished reply’s buttons', () => {
  const STORED = 'Hola, soy el servicio de prueba de Ulmira. Recibí tu mensaje: «Hola».';

  it('copy the reply, read it aloud and stop, each a 44 × 44 button with a Spanish name', async () => {
    const page = await openChat();
    await page.evaluate(fakeSpeech);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await send(page, 'Hola');
    const actions = page.getByTestId('reply-actions').last();
    // Not while the reply is still arriving.
    await lastReply(page)
      .getByText(/Recibí tu mensaje/)
      .waitFor();
    await replyDone(page);
    await actions.waitFor();
    await picture(page, 'polish-reply-actions.png');

    const names = ['Copiar respuesta', 'Compartir', 'Leer en voz alta'];
    for (const name of names) {
      const box = await actions.getByRole('button', { name, exact: true }).boundingBox();
      expect(
        box && Math.round(box.width) >= MIN_TARGET && Math.round(box.height) >= MIN_TARGET,
      ).toBe(true);
    }

    await actions.getByRole('button', { name: 'Copiar respuesta' }).click();
    await page.getByTestId('action-notice').getByText('Copiado', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(STORED);

    const speech = () =>
      page.evaluate(() => {
        const s = (window as unknown as { __speech: { spoken: string[]; speaking: () => boolean } })
          .__speech;
        return { spoken: [...s.spoken], speaking: s.speaking() };
      });
    await actions.getByRole('button', { name: 'Leer en voz alta' }).click();
    const stop = actions.getByRole('button', { name: 'Detener lectura', exact: true });
    await stop.waitFor();
    expect(await speech()).toEqual({ spoken: [STORED], speaking: true });
    await picture(page, 'polish-reply-reading.png');
    await stop.click();
    await actions.getByRole('button', { name: 'Leer en voz alta', exact: true }).waitFor();
    expect((await speech()).speaking).toBe(false);

    // Read to its end, the button is ready to read again.
    await actions.getByRole('button', { name: 'Leer en voz alta' }).click();
    await stop.waitFor();
    await page.evaluate(() =>
      (window as unknown as { __speech: { finish: () => void } }).__speech.finish(),
    );
    await actions.getByRole('button', { name: 'Leer en voz alta', exact: true }).waitFor();
    // The long press still opens the menu.
    await lastReply(page).click({ button: 'right' });
    await page.getByTestId('alert-dialog').getByText('Mensaje', { exact: true }).waitFor();
  });
});

describe('generated images', () => {
  it('says an image that cannot load is unavailable, loads it on "Reintentar", and opens it full screen until Escape', async () => {
    const page = await openChat();
    await send(page, 'dibuja un gato');
    const unavailable = lastReply(page).getByTestId('image-unavailable');
    await unavailable.getByText('Imagen no disponible', { exact: true }).waitFor();
    // What the reply said the image shows.
    await unavailable.getByText('Imagen generada', { exact: true }).waitFor();
    await replyDone(page);
    await picture(page, 'polish-image-unavailable.png');

    await serveImages(page, 'serve');
    await unavailable.getByRole('button', { name: 'Reintentar' }).click();
    const image = lastReply(page).getByRole('button', { name: 'Imagen generada' });
    await image.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="generated-image"] img');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    });
    expect(await pictureLoaded(page, 'generated-image')).toBe(true);
    expect(await unavailable.count()).toBe(0);

    await image.tap();
    const viewer = page.getByRole('dialog', { name: 'Imagen generada' });
    await viewer.waitFor();
    for (const name of ['Guardar en fotos', 'Compartir', 'Cerrar']) {
      await viewer.getByRole('button', { name, exact: true }).waitFor();
    }
    // It opens on its way out.
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
    ).toBe('Cerrar');
    expect(await pictureLoaded(page, 'photo-fullscreen')).toBe(true);
    await picture(page, 'polish-image-viewer.png');
    const download = page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Guardar en fotos' }).click();
    expect((await download).suggestedFilename()).toBe('imagen-1-standard.png');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // Its button closes it too.
    await image.tap();
    await viewer.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await viewer.waitFor({ state: 'detached' });
  });
});

/**
 * Samples the next reply's drawn text on every frame, from the send until
 * told to stop: the number of frames since its words first showed in which
 * they were missing, and how many frames passed after the reply was done.
 */
function sampleFrames(page: Page, words: string) {
  return page.evaluate((expected) => {
    const w = window as unknown as {
      __frames: { shown: boolean; lost: number[]; after: number; done: boolean; on: boolean };
    };
    const state = { shown: false, lost: [] as number[], after: 0, done: false, on: true };
    w.__frames = state;
    const bubbles = () => document.querySelectorAll<HTMLElement>('[data-testid="reply-bubble"]');
    // The reply to the message about to be sent comes after those there now.
    const at = bubbles().length;
    let frame = 0;
    const tick = () => {
      frame += 1;
      // What the page draws: innerText leaves out text the browser is not drawing.
      const has = bubbles()[at]?.innerText.includes(expected) ?? false;
      if (has) state.shown = true;
      else if (state.shown) state.lost.push(frame);
      if (state.done) state.after += 1;
      if (state.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, words);
}

/** Marks the reply as done, waits for 30 more frames, and gives what was seen. */
async function framesAfterDone(page: Page) {
  await page.evaluate(() => {
    (window as unknown as { __frames: { done: boolean } }).__frames.done = true;
  });
  await page.waitForFunction(
    () => (window as unknown as { __frames: { after: number } }).__frames.after >= 30,
  );
  return page.evaluate(() => {
    const f = (window as unknown as { __frames: { shown: boolean; lost: number[]; on: boolean } })
      .__frames;
    f.on = false;
    return { shown: f.shown, lost: f.lost };
  });
}

describe('the end of a reply', () => {
  it.each([
    ['a short reply', 'Hola de nuevo', 'Recibí tu mensaje'],
    ['a Markdown reply', 'Enséñame markdown', 'Guía rápida'],
    ['a reply in slow pieces', 'responde lento', 'Respuesta lenta'],
    ['a list found by a search', 'busca recetas', 'He buscado'],
  ])('keeps %s on screen in every frame as it ends', async (_case, message, words) => {
    const page = await openChat();
    // A first exchange, so the reply measured is not the page's first.
    await send(page, 'Hola');
    await replyDone(page);
    await sampleFrames(page, words);
    await send(page, message);
    await replyDone(page);
    await page.getByTestId('reply-actions').nth(1).waitFor();
    expect(await framesAfterDone(page)).toEqual({ shown: true, lost: [] });
  });

  it('keeps a stopped reply on screen in every frame', async () => {
    const page = await openChat();
    await sampleFrames(page, 'Fragmento 1 de 12');
    await send(page, 'maratón');
    await lastReply(page)
      .getByText(/Fragmento 2 de 12/)
      .waitFor();
    await page.getByRole('button', { name: 'Detener respuesta' }).click();
    await lastReply(page).getByText('Respuesta detenida').waitFor();
    await page.getByTestId('reply-actions').waitFor();
    expect(await framesAfterDone(page)).toEqual({ shown: true, lost: [] });
  });
});

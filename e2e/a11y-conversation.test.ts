// The conversation for keyboard and screen-reader users: axe-core on each of
// its states, the keyboard paths through a send and the message actions, and
// reduced motion.
import type { Browser, Page } from 'playwright-core';

import { axeViolations } from './axe';
import { field, launch, openApp, signIn } from './helpers';

/**
 * One browser serves the whole suite; the tests get their page from openChat, which passes this
 * browser to openApp.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // The `?.` matters when launch() fails: beforeAll then leaves `browser` unset, and a plain call
  // would add a TypeError on top of the real cause.
  await browser?.close();
});

/**
 * A missing live region and an empty one both read as ''. It reads once without waiting, so a
 * caller expecting a change has to wait for it first.
 */
const liveText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="live-region"]')?.textContent ?? '');

// A 1×1 PNG, served in place of the images bucket, which the test machine cannot reach.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function openChat(): Promise<Page> {
  const page = await openApp(browser, '/');
  // The route sits on the context and goes in before sign-in, so it is ready before any image is
  // asked for. It matches hosts such as bucket.s3.eu-west-1.amazonaws.com, with the bucket name in
  // front of `.s3.`. The allow-origin header lets page scripts read the bytes as well as show
  // them.
  await page.context().route(/^https:\/\/[^/]+\.s3\.[^/]*amazonaws\.com\//, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: PNG,
    }),
  );
  await signIn(page);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  return page;
}

/**
 * Returns once Enter is pressed, not when a reply arrives, so callers wait for something the reply
 * shows. fill() replaces whatever the field held.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/** Waits until no reply is streaming any more (the cursor is gone). */
async function replyDone(page: Page, timeout = 20000): Promise<void> {
  // This also holds before the cursor first appears, so wait for some of the reply before calling
  // it. The `null` fills the argument slot of waitForFunction; without it the options would be
  // handed to the page function and the timeout lost.
  await page.waitForFunction(() => !document.body.innerText.includes('▋'), null, { timeout });
}

/** What the focused element is, in a form a test can compare. */
function focused(page: Page) {
  // The callback runs inside the page and its result is serialised, hence plain strings instead of
  // the element. Absent attributes become '', so predicates can compare without null checks.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      testId: el?.getAttribute('data-testid') ?? '',
      role: el?.getAttribute('role') ?? '',
      label: el?.getAttribute('aria-label') ?? '',
      placeholder: el?.getAttribute('placeholder') ?? '',
      text: (el?.textContent ?? '').trim(),
    };
  });
}

type Focused = Awaited<ReturnType<typeof focused>>;

/** Presses Tab (or Shift+Tab) until `wanted` holds for the focused element. */
async function tabTo(
  page: Page,
  wanted: (f: Focused) => boolean,
  { back = false, max = 40 } = {},
): Promise<Focused> {
  // The focus is tested before each press, so an element that already has it costs no key. With
  // max 40, the starting element and the next 39 stops are tested.
  for (let i = 0; i < max; i++) {
    const now = await focused(page);
    if (wanted(now)) return now;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(
    `focus never reached the element; last on ${JSON.stringify(await focused(page))}`,
  );
}

const onField = (f: Focused) => f.tag === 'textarea' && f.placeholder === 'Mensaje…';

async function expectNoSeriousViolations(page: Page, state: string): Promise<void> {
  const found = await axeViolations(page);
  // `state` stands on both sides so that it never causes a mismatch itself, yet a failing diff
  // shows which state of the page had the violations.
  expect({ state, violations: found }).toEqual({ state, violations: [] });
}

describe('conversation accessibility', () => {
  // The states build up in one conversation, so the order matters: each later scan also covers the
  // messages left by the earlier steps.
  it('has no critical or serious axe violations: empty, after Markdown, an image, a phase, an error, and with the message actions open', async () => {
    const page = await openChat();
    await expectNoSeriousViolations(page, 'empty');

    await send(page, 'Enséñame markdown');
    await page.getByText('Fin del ejemplo.', { exact: true }).waitFor();
    await replyDone(page);
    await expectNoSeriousViolations(page, 'Markdown reply');

    await send(page, 'dibuja un gato');
    await page.getByTestId('generated-image').waitFor();
    await replyDone(page);
    await expectNoSeriousViolations(page, 'image reply');

    await send(page, 'responde lento');
    // The phase line is there only while the reply is under way, so this scan must come before the
    // wait for the reply's end.
    await page.getByTestId('phase-indicator').waitFor();
    await expectNoSeriousViolations(page, 'phase line and typing dots');
    await replyDone(page);

    await send(page, 'provoca un error');
    await page.getByText('El servicio de prueba ha fallado a propósito').first().waitFor();
    await expectNoSeriousViolations(page, 'error');

    // Several replies are on the page by now, and a click on a locator that matches more than one
    // element throws; first() picks the oldest bubble.
    await page.getByTestId('reply-bubble').first().click({ button: 'right' });
    await page.getByRole('button', { name: 'Copiar', exact: true }).waitFor();
    await expectNoSeriousViolations(page, 'message actions');
  });

  it('reads the conversation as a list of messages named by who speaks, with real headings and lists, and no cursor', async () => {
    const page = await openChat();
    // A slow reply: its cursor is drawn for seconds, and never in the accessibility tree.
    await send(page, 'responde lento');
    await page
      .getByTestId('reply-bubble')
      .getByText(/^Respuesta/)
      .waitFor();
    // Proves that the cursor is on screen at this moment; otherwise its absence from the
    // accessibility snapshot below would prove nothing.
    expect(await page.getByTestId('reply-bubble').innerText()).toContain('▋');
    const list = page.getByRole('list', { name: 'Conversación' });
    expect(await list.ariaSnapshot()).not.toContain('▋');
    await replyDone(page);
    // Starts from an empty list, so the count of items below covers just the Markdown question and
    // its reply.
    await page.getByRole('button', { name: 'Nueva conversación' }).click();

    await send(page, 'Enséñame markdown');
    await page.getByText('Fin del ejemplo.', { exact: true }).waitFor();
    await replyDone(page);

    // Takes only list items exactly two levels below the list. A plain role query would also count
    // the bullets inside the Markdown reply, and the total would no longer be 2. `list` is
    // resolved anew on each use, so it still works after the conversation was replaced.
    const items = list.locator('> * > [role="listitem"]');
    expect(await items.count()).toBe(2);
    const you = page.getByRole('article', { name: /^Tú: / });
    expect(await you.getAttribute('aria-label')).toBe('Tú: Enséñame markdown');
    const reply = page.getByRole('article', { name: /^Ing\. Software: Guía rápida/ });
    expect(await reply.count()).toBe(1);
    // The full Markdown text is far too much to hear as a name, so the label has to stay a short
    // opening of it.
    expect((await reply.getAttribute('aria-label'))!.length).toBeLessThan(140);
    expect(await reply.getByRole('heading', { level: 1, name: 'Guía rápida' }).count()).toBe(1);
    expect(await reply.getByRole('heading', { level: 2, name: 'Lista de pasos' }).count()).toBe(1);
    expect(await reply.getByRole('listitem').filter({ hasText: 'Punto uno' }).count()).toBe(1);
    expect(await reply.getByRole('table').getByRole('columnheader').count()).toBe(3);
    // Scrollers are tab stops only when they can scroll, and are named either way.
    const scrollers = reply.locator('[role="group"]');
    // evaluateAll keeps document order, so this checks the order of the two scrollers and that
    // there are no others, besides their names.
    expect(
      await scrollers.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Código typescript', 'Tabla']);
    // Whether content overflows depends on the rendered width, so the expectation is measured:
    // content 500 px wide in a 300 px box must be a tab stop, and in a 600 px box must not. An
    // element that can't take focus reports a tabIndex of -1.
    for (const scroller of await scrollers.all()) {
      const { scrolls, tabStop } = await scroller.evaluate((el) => ({
        scrolls: el.scrollWidth > el.clientWidth,
        tabStop: el.tabIndex >= 0,
      }));
      expect(tabStop).toBe(scrolls);
    }

    await send(page, 'dibuja un gato');
    const image = page.getByRole('button', { name: 'Imagen generada' });
    await image.waitFor();
    expect(await image.getAttribute('tabindex')).toBe('0');
  });

  it('sends by keyboard with the focus staying on the field, before and after the reply', async () => {
    const page = await openChat();
    await tabTo(page, onField);
    await page.keyboard.type('Hola por teclado');
    await page.keyboard.press('Enter');
    await page.getByTestId('reply-bubble').waitFor();
    // The first check comes as soon as a bubble exists, the second after the reply ends, so a
    // focus lost at either moment is caught.
    expect(onField(await focused(page))).toBe(true);
    await page
      .getByTestId('reply-bubble')
      .getByText(/Recibí tu mensaje/)
      .waitFor();
    await replyDone(page);
    expect(onField(await focused(page))).toBe(true);
    expect(await field(page).inputValue()).toBe('');
  });

  it('opens a bubble’s actions by keyboard and copies its text: the clipboard holds it and "Copiado" is shown and announced', async () => {
    const page = await openChat();
    // Reading the clipboard from the page at the end needs this grant, which is limited to the
    // origin the app is served from.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await send(page, 'Hola');
    const reply = page.getByTestId('reply-bubble');
    await reply.getByText(/Recibí tu mensaje/).waitFor();
    await replyDone(page);
    const stored = 'Hola, soy el servicio de prueba de Ulmira. Recibí tu mensaje: «Hola».';

    // Sending leaves the focus on the field, and the bubble comes before it in tab order, hence
    // the backward walk.
    const bubble = await tabTo(page, (f) => f.testId === 'reply-bubble', { back: true });
    expect(bubble.role).toBe('article');
    expect(bubble.label).toBe(`Ulmira: ${stored}`);
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('Mensaje', { exact: true }).waitFor();
    expect(await page.getByTestId('alert-dialog').count()).toBe(1);

    const copy = await tabTo(page, (f) => f.role === 'button' && f.text === 'Copiar');
    expect(copy.text).toBe('Copiar');
    await page.keyboard.press('Enter');
    // The focus check that follows reads just once, so the dialog must be gone first.
    await dialog.waitFor({ state: 'detached' });
    // Back where the user was.
    expect((await focused(page)).testId).toBe('reply-bubble');
    await page.getByTestId('action-notice').getByText('Copiado', { exact: true }).waitFor();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="live-region"]')?.textContent === 'Copiado',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stored);
    // The notice goes by itself.
    await page.getByTestId('action-notice').waitFor({ state: 'detached', timeout: 5000 });
    // The announcement outlives the visible notice: the live region keeps its text after the
    // notice is removed.
    expect(await liveText(page)).toBe('Copiado');
  });

  it('opens one menu on a right click of an image, and its "Guardar en galería" downloads the image', async () => {
    const page = await openChat();
    await send(page, 'dibuja un gato');
    const image = page.getByTestId('generated-image');
    await image.waitFor();
    await replyDone(page);

    await image.click({ button: 'right' });
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('Imagen', { exact: true }).waitFor();
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Guardar en galería' }).click();
    expect((await download).suggestedFilename()).toBe('imagen-1-standard.png');
    await page.getByTestId('action-notice').getByText('Imagen descargada').waitFor();
    // No second menu queued behind the first.
    expect(await page.getByTestId('alert-dialog').count()).toBe(0);

    // By keyboard: the image takes focus and Enter opens it full screen, as a
    // tap does, on its close button; saving is two steps back from there.
    await image.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'Imagen generada' });
    await viewer.getByRole('button', { name: 'Cerrar', exact: true }).waitFor();
    // The focus is read once, so the wait for the close button above has to come first.
    expect((await focused(page)).label).toBe('Cerrar');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).label).toBe('Guardar en fotos');
    const saved = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect((await saved).suggestedFilename()).toBe('imagen-1-standard.png');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Back on the image that opened it.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'generated-image',
    );
    expect(await page.getByTestId('alert-dialog').count()).toBe(0);
  });

  describe('motion', () => {
    /** Endless animations running in the page now. */
    const runningAnimations = (page: Page) =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity,
            ).length,
      );

    // The first value of each row only completes the test title through %s. `as const` keeps the
    // literal types that emulateMedia accepts; a plain string would not compile.
    it.each([
      ['moves', 'no-preference' as const],
      ['stands still with reduced motion, still showing', 'reduce' as const],
    ])('the phase line and the typing dots %s', async (_how, reducedMotion) => {
      const page = await openChat();
      // Set before the message is sent, so the indicators already start under the chosen
      // preference.
      await page.emulateMedia({ reducedMotion });
      await send(page, 'responde lento');
      await page.getByLabel('Ulmira está escribiendo').waitFor();
      await page.getByTestId('phase-indicator').waitFor();
      const dots = await page
        .getByTestId('typing-dot')
        .evaluateAll((els) => els.map((e) => Number(getComputedStyle(e).opacity)));
      expect(dots).toHaveLength(3);
      if (reducedMotion === 'reduce') {
        // Counts endless animations anywhere in the page, not just in the indicators, so a new
        // looping animation elsewhere would break this check and the exact count in the other
        // branch.
        expect(await runningAnimations(page)).toBe(0);
        // Static, but there to see.
        for (const opacity of dots) expect(opacity).toBeGreaterThan(0.2);
        // Computed styles are strings, hence '1' and not the number. Full opacity shows that the
        // pulse rests at its visible end.
        expect(
          await page.getByTestId('phase-pulse').evaluate((e) => getComputedStyle(e).opacity),
        ).toBe('1');
      } else {
        // Three dots and the emoji's pulse.
        expect(await runningAnimations(page)).toBe(4);
      }
      await replyDone(page);
    });
  });
});

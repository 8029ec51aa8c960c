// What a screen reader needs of the page: its language, and a finished reply
// read out through the live region, once, with who wrote it.
import type { Browser, Page } from 'playwright-core';

import { launch, openApp, signIn } from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

describe('accessibility', () => {
  it('says the page is Spanish and reads out a finished reply and an error', async () => {
    const page = await openApp(browser, '/');
    // Read before signing in, so the language must already be right on the first screen; screen
    // readers choose their pronunciation by it.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await signIn(page);

    const live = page.locator('[data-testid="live-region"]');
    expect(await live.getAttribute('aria-live')).toBe('polite');
    const field = page.getByPlaceholder('Mensaje…');
    await field.fill('Hola');
    await field.press('Enter');
    // Only the start of the announcement is compared. A missing region counts as empty text, so
    // the wait goes on instead of throwing.
    await page.waitForFunction(() =>
      /^Ulmira: Hola, soy el servicio de prueba/.test(
        document.querySelector('[data-testid="live-region"]')?.textContent ?? '',
      ),
    );

    // This message ends in a connection error, which is announced without an agent's name in
    // front.
    await field.fill('desconecta');
    await field.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="live-region"]')?.textContent === 'Error de red',
    );
  });
});

/** Records every text the live region is given, from the page's start. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs at the start of each page loaded after this call, not in the one already
  // open, so callers must reload before they use the list.
  await page.addInitScript(() => {
    const w = window as unknown as { __announced: string[] };
    w.__announced = [];
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="live-region"]')?.textContent ?? '';
      // The observer fires for changes anywhere in the document, so only a new, non-empty text is
      // recorded. "A" left in place counts once; "A", cleared, then "A" again counts twice.
      if (text !== last && text !== '') w.__announced.push(text);
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __announced: string[] }).__announced);
}

describe('announcements', () => {
  it('reads a finished reply out once, after its agent, and nothing while it streams', async () => {
    const page = await openApp(browser, '/login');
    const announced = await recordAnnouncements(page);
    await page.reload();
    await signIn(page);
    const field = page.getByPlaceholder('Mensaje…');
    await field.fill('Enséñame markdown');
    await field.press('Enter');
    await page.getByTestId('reply-bubble').getByText('Guía rápida').waitFor();
    // The heading is already visible while the rest still streams, so an announcement at this
    // point would be too early.
    expect(await announced()).toEqual([]);
    await page.waitForFunction(
      () => (window as unknown as { __announced: string[] }).__announced.length > 0,
    );
    // Time for a second announcement, were there one.
    await page.waitForTimeout(800);
    const said = await announced();
    expect(said).toHaveLength(1);
    // The Markdown heading is read as a sentence, with a full stop and without its marks.
    expect(said[0]).toMatch(/^Ing\. Software: Guía rápida\. Este es un ejemplo de Markdown/);
  });
});

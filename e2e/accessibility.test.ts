// What a screen reader needs of the page: its language, and a finished reply
// read out through the live region.
import type { Browser } from 'playwright-core';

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
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await signIn(page);

    const live = page.locator('[data-testid="live-region"]');
    expect(await live.getAttribute('aria-live')).toBe('polite');
    const field = page.getByPlaceholder('Mensaje…');
    await field.fill('Hola');
    await field.press('Enter');
    await page.waitForFunction(() =>
      /^Ulmira: Hola, soy el servicio de prueba/.test(
        document.querySelector('[data-testid="live-region"]')?.textContent ?? '',
      ),
    );

    await field.fill('desconecta');
    await field.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="live-region"]')?.textContent === 'Error de red',
    );
  });
});

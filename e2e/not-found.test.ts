// An address that leads nowhere: a Spanish page with the way back to the chat,
// from the web export and from Expo's development server.
import type { Browser, Page } from 'playwright-core';

import { E2E, launch, openApp, pageError, signIn, waitForPath } from './helpers';

// A development bundle is several megabytes of unminified code.
jest.setTimeout(120_000);

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true };

async function expectNotFoundThenChat(page: Page): Promise<void> {
  await signIn(page);
  await page.goto(new URL('/esto/no/existe', page.url()).href);
  const heading = page.getByRole('heading', { name: 'Esta pantalla no existe' });
  await Promise.race([heading.waitFor({ timeout: 60_000 }), pageError(page)]);
  // The page's title follows the screen a moment later.
  await page.waitForFunction(() => document.title === 'Pantalla no encontrada — Ulmira');
  expect(await page.getByText(/Unmatched Route|Sitemap/).count()).toBe(0);

  await page.getByRole('button', { name: 'Volver al chat' }).click();
  await waitForPath(page, '/');
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
}

describe('an unknown address', () => {
  it('in the web export shows "Esta pantalla no existe" and leads back to the chat', async () => {
    const page = await openApp(browser, '/', { context: PHONE });
    await expectNotFoundThenChat(page);
  });

  it('on the development server does the same', async () => {
    const page = await openApp(browser, '/', { baseUrl: E2E.devUrl, context: PHONE });
    await expectNotFoundThenChat(page);
  });
});

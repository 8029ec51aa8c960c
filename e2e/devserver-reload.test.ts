// `npm run dev` as a developer uses it: an edited file reaches the open page
// without a restart, and the stand-in's generated images load.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, ElementHandle, Page } from 'playwright-core';

import { E2E, launch, openApp, pageError, signIn } from './helpers';

// A development bundle is several megabytes of unminified code.
jest.setTimeout(120_000);

// A screen no other flow on the dev server visits while this one runs.
const EDITED = path.resolve(__dirname, '..', 'src', 'screens', 'NotFoundScreen.tsx');
const ORIGINAL = readFileSync(EDITED, 'utf8');
const SHOWN = 'La dirección no lleva a ninguna parte de Ulmira.';
const EDIT = 'Texto cambiado mientras el servidor corre.';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // Whatever happened, the file is left as it was.
  if (readFileSync(EDITED, 'utf8') !== ORIGINAL) writeFileSync(EDITED, ORIGINAL);
  await browser?.close();
});

async function openDev(): Promise<Page> {
  const page = await openApp(browser, '/', {
    baseUrl: E2E.devUrl,
    context: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true },
  });
  await Promise.race([
    page.getByRole('button', { name: 'Iniciar sesión' }).waitFor({ timeout: 60_000 }),
    pageError(page),
  ]);
  await signIn(page);
  return page;
}

describe('the development server', () => {
  it('shows an edit of a screen on the open page, without a reload by hand', async () => {
    expect(ORIGINAL).toContain(SHOWN);
    const page = await openDev();
    await page.goto(new URL('/no-existe', page.url()).href);
    await page.getByText(SHOWN, { exact: true }).waitFor({ timeout: 60_000 });
    try {
      writeFileSync(EDITED, ORIGINAL.replace(SHOWN, EDIT));
      await page.getByText(EDIT, { exact: true }).waitFor({ timeout: 30_000 });
    } finally {
      writeFileSync(EDITED, ORIGINAL);
    }
    await page.getByText(SHOWN, { exact: true }).waitFor({ timeout: 30_000 });
  });

  it('draws the generated images the stand-in serves', async () => {
    const page = await openDev();
    await page.getByPlaceholder('Mensaje…').fill('dibuja un gato');
    await page.getByPlaceholder('Mensaje…').press('Enter');
    const image = page.getByTestId('generated-image').locator('img');
    await image.waitFor({ state: 'attached', timeout: 30_000 });
    expect(await image.getAttribute('src')).toMatch(new RegExp(`^${E2E.serviceUrl}images/`));
    await page.waitForFunction(
      (img) => img.complete && img.naturalWidth > 0,
      (await image.elementHandle()) as ElementHandle<HTMLImageElement>,
    );
  });
});

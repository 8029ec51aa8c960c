// The bundle `npm run dev` serves. Unlike the web export it loads every route
// file when the app starts, so a stray file under src/routes/ breaks only here.
import type { Browser, Page } from 'playwright-core';

import { E2E, launch, openApp, pageError, signIn, signInButton, waitForPath } from './helpers';

// A development bundle is several megabytes of unminified code.
const FIRST_DRAW_MS = 60_000;
jest.setTimeout(120_000);

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function openDev(): Promise<Page> {
  const page = await openApp(browser, '/', { baseUrl: E2E.devUrl });
  // A route that throws at start leaves a blank page: fail on the error, not the wait.
  await Promise.race([signInButton(page).waitFor({ timeout: FIRST_DRAW_MS }), pageError(page)]);
  return page;
}

describe('the app on Expo’s development server', () => {
  it('starts on the login screen', async () => {
    const page = await openDev();
    await waitForPath(page, '/login');
    for (const text of ['Ulmira', 'Asistente multi-agente']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
  });

  it('signs the demo account in to the chat, where a message gets its reply', async () => {
    const page = await openDev();
    await signIn(page);
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();

    await page.getByPlaceholder('Mensaje…').fill('Hola');
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    await page
      .getByTestId('reply-bubble')
      .last()
      .getByText(/Recibí tu mensaje: «Hola»/)
      .waitFor({ timeout: 20_000 });
  });
});

/*
 * Runs the sign-in journey in a real browser: the way from loading overlay to login form, a
 * refused password, a successful sign-in, the script fetched after it, and signing out. One
 * browser is launched for the file, and each test opens its own page from it with openApp. Checks
 * go by what the screen shows and by what storedTokens reads back, so a session must agree in both
 * places. Reloads separate a session kept in storage from one that lives only in the page's
 * memory.
 */
import type { Browser } from 'playwright-core';

import {
  DEMO,
  fillLogin,
  loginAsOverlayWent,
  openApp,
  overlaySeen,
  pathname,
  signIn,
  signInButton,
  signOut,
  storedTokens,
  waitForPath,
  waitForStart,
  launch,
} from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // If launch throws, browser is still undefined when this runs, and the optional call keeps a
  // second error from hiding the first.
  await browser?.close();
});

describe('sign-in', () => {
  it('shows the loading overlay first, then the login screen with no blank screen between', async () => {
    const page = await openApp(browser, '/');

    await signInButton(page).waitFor();
    await waitForPath(page, '/login');
    // The sign-in button is already up, so this asks about something that happened earlier, while
    // the next line asks about the present.
    expect(await overlaySeen(page)).toBe(true);
    expect(await page.getByTestId('loading-overlay').count()).toBe(0);
    expect(await loginAsOverlayWent(page)).toBe(true);
    for (const text of ['🤖', 'Ulmira', 'Asistente multi-agente']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
  });

  it('shows the service message for a wrong password and keeps the fields', async () => {
    const page = await openApp(browser, '/login');
    await fillLogin(page, `  ${DEMO.email} `, 'not-the-password');

    const password = page.getByPlaceholder('Contraseña');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    // React Native Web drops the attribute rather than writing "text".
    expect(await password.getAttribute('type')).not.toBe('password');
    expect(await password.inputValue()).toBe('not-the-password');
    await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
    expect(await password.getAttribute('type')).toBe('password');

    await signInButton(page).click();
    const error = page.getByTestId('login-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('Correo o contraseña incorrectos');
    expect(await password.inputValue()).toBe('not-the-password');
    expect(pathname(page)).toBe('/login');
    expect(await storedTokens(page)).toBeNull();
  });

  it('lands the demo account on the chat tab and keeps the session across a reload', async () => {
    const page = await openApp(browser, '/');
    await signInButton(page).waitFor();
    await fillLogin(page, DEMO.email, DEMO.password);
    // The password field's submit key signs in too.
    await page.getByPlaceholder('Contraseña').press('Enter');

    await waitForPath(page, '/');
    await signInButton(page).waitFor({ state: 'detached' });
    // With nothing stored, the empty object makes the refresh_token check fail, rather than a
    // property read on null throwing.
    const stored = JSON.parse((await storedTokens(page)) ?? '{}');
    expect(stored.refresh_token).toEqual(expect.any(String));
    expect(stored.refresh_token).not.toBe('');
    // Number.isFinite does not coerce, so a numeric string fails here as NaN does.
    expect(Number.isFinite(stored.expires_at)).toBe(true);

    await page.reload();
    await waitForStart(page);
    // Absence needs a window: a redirect would follow the check within a frame or two.
    await expect(signInButton(page).waitFor({ timeout: 1500 })).rejects.toThrow();
    expect(pathname(page)).toBe('/');
  });

  it('fetches the Markdown script once the chat has settled, before any reply', async () => {
    const page = await openApp(browser, '/');
    // The wait is set up before signing in because it sees only requests made after it; a path
    // such as /ParsedBlock-1a2b.js matches.
    const markdownScript = page.waitForRequest((r) => /\/ParsedBlock-[^/]*\.js$/.test(r.url()));
    await signIn(page);
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();

    await markdownScript;
    // Nothing was sent: the empty chat is still what the screen shows.
    expect(await page.getByText('Hola, soy Ulmira', { exact: true }).count()).toBe(1);
  });

  it('signs out from settings back to the login screen, for good', async () => {
    const page = await openApp(browser, '/');
    await signIn(page);

    await signOut(page);
    await signInButton(page).waitFor();
    expect(await storedTokens(page)).toBeNull();

    // A reload drops whatever the page held in memory, so a session surviving elsewhere would show
    // here.
    await page.reload();
    await waitForStart(page);
    await waitForPath(page, '/login');
    await signInButton(page).waitFor();
  });
});

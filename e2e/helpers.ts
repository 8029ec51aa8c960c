// Shared rig for the browser flows. `npm run e2e` starts the servers, the web
// export and Expo's dev server and passes their addresses here through E2E_*
// variables.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-support/cognito';

export const DEMO = { email: DEMO_EMAIL, password: DEMO_PASSWORD };

function setting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests with \`npm run e2e\``);
  return value;
}

export const E2E = {
  /** The web export, served as static files. */
  get baseUrl() {
    return setting('E2E_BASE_URL', process.env.E2E_BASE_URL);
  },
  /** Expo's development server: the bundle `npm run dev` serves. */
  get devUrl() {
    return setting('E2E_DEV_URL', process.env.E2E_DEV_URL);
  },
  get cognitoUrl() {
    return setting('E2E_COGNITO_URL', process.env.E2E_COGNITO_URL);
  },
  get serviceUrl() {
    return setting('E2E_SERVICE_URL', process.env.E2E_SERVICE_URL);
  },
  get chromiumPath() {
    return setting('CHROMIUM_PATH', process.env.CHROMIUM_PATH);
  },
};

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** One browser for a test file; `extraArgs` adds flags such as the fake microphone's. */
export function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: E2E.chromiumPath,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

interface Opened {
  context: BrowserContext;
  errors: Error[];
}

// Pages of the running test; the test environment photographs them on failure.
const g = globalThis as { __E2E_PAGES__?: Set<Page> };
const pages = (g.__E2E_PAGES__ ??= new Set<Page>());
const opened: Opened[] = [];
const errorsOf = new WeakMap<Page, Error[]>();

afterEach(async () => {
  const done = opened.splice(0);
  pages.clear();
  await Promise.allSettled(done.map((o) => o.context.close()));
  // Any uncaught error in the page fails the test that caused it.
  expect(done.flatMap((o) => o.errors.map((e) => e.message))).toEqual([]);
});

/**
 * Opens the app at `route` in a fresh browser context (empty storage), from the
 * web export unless `baseUrl` names another server (e.g. `E2E.devUrl`).
 */
export async function openApp(
  browser: Browser,
  route = '/',
  { baseUrl = E2E.baseUrl }: { baseUrl?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const errors: Error[] = [];
  opened.push({ context, errors });
  // The start-up overlay can be gone within a frame; record that it was drawn.
  await context.addInitScript(() => {
    const w = window as unknown as { __overlaySeen?: boolean };
    w.__overlaySeen = false;
    new MutationObserver(() => {
      if (!w.__overlaySeen && document.querySelector('[data-testid="loading-overlay"]'))
        w.__overlaySeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e));
  errorsOf.set(page, errors);
  pages.add(page);
  await page.goto(url(route, baseUrl));
  return page;
}

/**
 * Rejects with the page's first uncaught error, one thrown before the call
 * included. Race it against a wait so that a broken page fails at once.
 */
export async function pageError(page: Page): Promise<never> {
  const seen = errorsOf.get(page)?.[0] ?? (await page.waitForEvent('pageerror', { timeout: 0 }));
  throw new Error(`the page threw: ${seen.message}`);
}

export function url(route: string, baseUrl = E2E.baseUrl): string {
  return baseUrl + route;
}

/** `route` on the server the page was opened from. */
function onSameServer(page: Page, route: string): string {
  return new URL(route, page.url()).href;
}

export function pathname(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((u) => u.pathname === path);
}

export function overlaySeen(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (window as unknown as { __overlaySeen?: boolean }).__overlaySeen === true,
  );
}

/** Waits until the app has drawn its start-up overlay and the session check has removed it. */
export async function waitForStart(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { __overlaySeen?: boolean }).__overlaySeen === true &&
      !document.querySelector('[data-testid="loading-overlay"]'),
  );
}

export const signInButton = (page: Page) => page.getByRole('button', { name: 'Iniciar sesión' });

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Contraseña').fill(password);
}

/** Signs in with the demo account from the login screen and waits for the chat tab. */
export async function signIn(
  page: Page,
  email = DEMO.email,
  password = DEMO.password,
): Promise<void> {
  await signInButton(page).waitFor();
  await fillLogin(page, email, password);
  await signInButton(page).click();
  await waitForPath(page, '/');
}

/** Opens the settings tab and signs out, confirming when a dialog asks. */
export async function signOut(page: Page): Promise<void> {
  await page.goto(onSameServer(page, '/settings'));
  await waitForStart(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  const confirm = page.getByRole('button', { name: 'Salir', exact: true });
  const outcome = await Promise.race([
    confirm.waitFor().then(() => 'dialog' as const),
    waitForPath(page, '/login').then(() => 'done' as const),
  ]);
  if (outcome === 'dialog') await confirm.click();
  await waitForPath(page, '/login');
}

export function storedTokens(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('ulmira_tokens'));
}

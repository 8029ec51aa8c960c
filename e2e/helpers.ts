// Shared rig for the browser flows. `npm run e2e` starts the servers, the web
// export and Expo's dev server and passes their addresses here through E2E_*
// variables.
import { readFileSync } from 'node:fs';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { CHROMIUM_ARGS } from '../scripts/lib/chromium';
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

/** A phone as the user holds it: 390 × 844 at 3×, with touch. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
};

/**
 * Opens the app at `route` in a fresh browser context (empty storage), from the
 * web export unless `baseUrl` names another server (e.g. `E2E.devUrl`), in a
 * 420 × 860 window unless `device` says otherwise; `context` changes the
 * context's other options (permissions).
 */
export async function openApp(
  browser: Browser,
  route = '/',
  {
    baseUrl = E2E.baseUrl,
    device,
    context: contextOptions = {},
  }: { baseUrl?: string; device?: BrowserContextOptions; context?: BrowserContextOptions } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    ...device,
    ...contextOptions,
  });
  const errors: Error[] = [];
  opened.push({ context, errors });
  // The start-up overlay can be gone within a frame; record that it was drawn,
  // and whether the login screen was there the moment it went.
  await context.addInitScript(() => {
    const w = window as unknown as { __overlaySeen?: boolean; __loginAsOverlayWent?: boolean };
    w.__overlaySeen = false;
    const observer = new MutationObserver(() => {
      const overlay = document.querySelector('[data-testid="loading-overlay"]');
      if (!w.__overlaySeen) {
        w.__overlaySeen = overlay !== null;
        return;
      }
      if (overlay) return;
      w.__loginAsOverlayWent =
        document.querySelector('[role="button"][aria-label="Iniciar sesión"]') !== null;
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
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

/** Whether the login screen was drawn in the same change that removed the start-up overlay. */
export function loginAsOverlayWent(page: Page): Promise<boolean | undefined> {
  return page.evaluate(
    () => (window as unknown as { __loginAsOverlayWent?: boolean }).__loginAsOverlayWent,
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

/** Where keyboard focus is: enough of the element to say which control it is. */
export interface Focused {
  tag: string;
  role: string | null;
  label: string | null;
  placeholder: string | null;
  testId: string | null;
}

export function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      role: el?.getAttribute('role') ?? null,
      label: el?.getAttribute('aria-label') ?? null,
      placeholder: el?.getAttribute('placeholder') ?? null,
      testId: el?.getAttribute('data-testid') ?? null,
    };
  });
}

/** The smallest target a control may offer, in CSS pixels, each way. */
export const MIN_TARGET = 44;

/**
 * Controls on the page (buttons, links, radios, fields, anything in the tab
 * order) whose box is under 44 × 44, as "role name w×h". Message bubbles and
 * the links inside them are left out: they are text, sized by their text.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[tabindex="0"]',
    ].join(',');
    const inBubble = '[data-testid="reply-bubble"], [data-testid="user-bubble"]';
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.getAttribute('role') === 'none' || el.closest(inBubble)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      // Rounded: a 43.99 box from sub-pixel layout is a 44 box.
      if (Math.round(box.width) >= min && Math.round(box.height) >= min) continue;
      const name =
        el.getAttribute('aria-label') ??
        el.getAttribute('placeholder') ??
        (el.textContent ?? '').trim().slice(0, 40);
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      found.push(`${role} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return found;
  }, MIN_TARGET);
}

/** Whether the page scrolls sideways: something is wider than the window. */
export function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.documentElement.scrollWidth > document.documentElement.clientWidth + 1,
  );
}

/**
 * axe-core's critical and serious findings inside the elements `selector`
 * matches (a dialog, say), for checks that must not hinge on what lies under it.
 */
export async function axeViolationsWithin(page: Page, selector: string): Promise<string[]> {
  const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.addScriptTag({ content: source });
  // A string, not a function: the test's compiled helpers do not exist in the page.
  const found = (await page.evaluate(`
    window.axe.run({ include: [${JSON.stringify(selector)}] }).then((result) =>
      result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => v.id + ' (' + v.impact + '): ' + v.nodes.map((n) => n.target.join(' ')).join(', ')),
    )
  `)) as string[];
  return found;
}

/** The chat's message field. */
export const field = (page: Page) => page.getByPlaceholder('Mensaje…');
/** The send button (the same button reads "Detener respuesta" while a reply runs). */
export const sendButton = (page: Page) => page.getByRole('button', { name: 'Enviar', exact: true });

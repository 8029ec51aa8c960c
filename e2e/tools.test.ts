// Device tools in the browser, against the stand-in service's trigger words:
// the permission prompt, the clipboard read and quoted back, a decision that
// holds for the session, a denial, and the location from the browser's
// geolocation. The browser has no photo library or document folder; the
// media card is covered by component tests fed through the store.
import type { Browser, Page, Request } from 'playwright-core';

import { E2E, field, launch, openApp, sendButton, signIn } from './helpers';

// Scoped to the last reply: the live region repeats a finished reply's text.
const reply = (page: Page) => page.getByTestId('reply-bubble').last();
/**
 * One browser serves the whole suite; each test opens its own page in it through openChat.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // If launch rejects, browser is still undefined here, and the optional call keeps a second error
  // from joining the first.
  await browser?.close();
});

const prompt = (page: Page, tool: string) =>
  page.getByRole('dialog', { name: `Ulmira quiere acceder a ${tool}` });

async function openChat(): Promise<Page> {
  const page = await openApp(browser, '/');
  const origin = new URL(E2E.baseUrl).origin;
  // Settles Chromium's own clipboard permission, leaving the app's dialog as the one that decides.
  // Grants go by origin, so the base URL is cut down to it.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await signIn(page);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  // Counts every permission prompt the page ever shows.
  await page.evaluate(() => {
    // The counter lives on window, so a full page load would lose it; it is installed once sign-in
    // is over and the greeting shows.
    const w = window as unknown as { __prompts: number };
    w.__prompts = 0;
    let shown = false;
    new MutationObserver(() => {
      const now = !!document.querySelector(
        '[role="dialog"][aria-label^="Ulmira quiere acceder a"]',
      );
      // Counts the change from hidden to shown, not every mutation while a dialog is open: absent,
      // open, open, absent, open adds up to 2.
      if (now && !shown) w.__prompts += 1;
      shown = now;
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  return page;
}

const promptsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __prompts: number }).__prompts);

/** The tool results the page posts to the chat endpoint. */
function watchResults(page: Page) {
  // Resolved as a relative URL, so the base's trailing slash matters: /v1/ gives /v1/chat/stream,
  // while /v1 gives /chat/stream.
  const streamUrl = new URL('chat/stream', E2E.serviceUrl).href;
  // One inner array per matching request, in sending order. The caller gets this same array and
  // sees it fill up, so call watchResults before the message whose results matter.
  const results: Record<string, unknown>[][] = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || !r.url().startsWith(streamUrl)) return;
    const body = JSON.parse(r.postData() ?? '{}') as { device_tool_results?: unknown };
    // A request without a device_tool_results array, or with no body at all, adds nothing, so
    // indexes count result posts and not chat messages.
    if (Array.isArray(body.device_tool_results)) {
      results.push(body.device_tool_results as Record<string, unknown>[]);
    }
  });
  return results;
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
}

/**
 * A reply's text can match while it is still being written. Idle needs both signs: the send button
 * is visible and the ▋ cursor has left the page text. Checks on the finished reply or on results
 * come after this.
 */
async function waitIdle(page: Page): Promise<void> {
  await sendButton(page).waitFor();
  await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
}

/** Two frames drawn: whatever a click set off has reached the screen. */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

describe('the clipboard tools', () => {
  it('asks first, reads the clipboard on "Permitir" and quotes it; the second read asks no more', async () => {
    const page = await openChat();
    const results = watchResults(page);
    await page.evaluate(() => navigator.clipboard.writeText('Lista: pan, leche y café'));

    await send(page, 'lee mi portapapeles');
    const dialog = prompt(page, 'Read Clipboard');
    await dialog.waitFor();
    await dialog.getByText('Ulmira quiere acceder a', { exact: true }).waitFor();
    await dialog.getByText('La decisión se aplica a esta sesión solamente').waitFor();
    // Keyboard focus moves into the prompt, onto "Denegar" once it takes answers.
    await dialog.getByRole('button', { name: 'Denegar' }).and(page.locator(':focus')).waitFor();

    await dialog.getByRole('button', { name: 'Permitir' }).click();
    await reply(page).getByText('tu portapapeles dice: «Lista: pan, leche y café»').waitFor();
    await waitIdle(page);
    await dialog.waitFor({ state: 'detached' });
    expect(results).toEqual([
      [
        expect.objectContaining({
          tool_name: 'device_read_clipboard',
          result: { content: 'Lista: pan, leche y café', is_empty: false },
          denied: false,
        }),
      ],
    ]);

    await page.evaluate(() => navigator.clipboard.writeText('Segunda nota'));
    await send(page, 'y ahora el portapapeles otra vez');
    await reply(page).getByText('tu portapapeles dice: «Segunda nota»').waitFor();
    await waitIdle(page);
    expect(await promptsShown(page)).toBe(1);
  });

  it('sends a denied result on "Denegar", and Escape denies the next tool', async () => {
    const page = await openChat();
    const results = watchResults(page);
    await page.evaluate(() => navigator.clipboard.writeText('sin tocar'));

    await send(page, 'copia "hola mundo"');
    const dialog = prompt(page, 'Write Clipboard');
    await dialog.waitFor();
    // A tap on the backdrop answers nothing: the prompt still takes its answers
    // (a closing one slides away and takes no clicks).
    await page.mouse.click(200, 40);
    await nextFrames(page);
    await dialog.getByRole('button', { name: 'Denegar' }).click({ trial: true });
    expect(results).toEqual([]);
    await dialog.getByRole('button', { name: 'Denegar' }).click();
    await reply(page).getByText('no me has dado permiso').waitFor();
    await waitIdle(page);
    expect(results[0]).toEqual([
      expect.objectContaining({ tool_name: 'device_write_clipboard', result: null, denied: true }),
    ]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('sin tocar');

    await send(page, 'lee el portapapeles');
    // Escape counts once the prompt takes answers, its buttons no longer disabled.
    await prompt(page, 'Read Clipboard')
      .getByRole('button', { name: 'Permitir' })
      .and(page.locator(':not([aria-disabled="true"])'))
      .waitFor();
    await page.keyboard.press('Escape');
    // The reply is drawn a moment after the exchange ends, later still while
    // the prompt slides away: wait for the words themselves.
    await prompt(page, 'Read Clipboard').waitFor({ state: 'detached' });
    await reply(page).getByText('Read Clipboard: no me has dado permiso').waitFor();
    await waitIdle(page);
    expect(results[1]).toEqual([
      expect.objectContaining({ tool_name: 'device_read_clipboard', result: null, denied: true }),
    ]);
  });
});

describe('the location tool', () => {
  it('reads the browser position as coordinates, rounded to about a kilometre, and the reply uses it', async () => {
    const page = await openChat();
    const results = watchResults(page);
    const origin = new URL(E2E.baseUrl).origin;
    await page.context().grantPermissions(['geolocation'], { origin });
    await page.context().setGeolocation({ latitude: 40.41678, longitude: -3.70379 });

    // The browser has no geocoder, so only coordinates can be had.
    await send(page, '¿cuáles son mis coordenadas?');
    const dialog = prompt(page, 'Get Location');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Permitir' }).click();
    await reply(page).getByText('estás cerca de 40.42, -3.7.').waitFor();
    await waitIdle(page);
    expect(results[0]).toEqual([
      expect.objectContaining({
        tool_name: 'device_get_location',
        result: { latitude: 40.42, longitude: -3.7 },
        denied: false,
      }),
    ]);
  });
});

// What one answer to a tool prompt may grant, in the browser against the
// stand-in service's switches: one "Permitir" runs a request once however
// often the service repeats it, a prompt that has just appeared cannot be
// answered by a tap meant for the one before, a refusal by the browser
// itself says where to fix it, what the clipboard holds goes as it is, and a
// location asked for as a city never sends coordinates.
import type { Browser, Locator, Page, Request } from 'playwright-core';

import { axeViolationsWithin, E2E, field, launch, openApp, sendButton, signIn } from './helpers';

/**
 * Shared by the tests below and assigned only in beforeAll, so it is still undefined in afterAll
 * if the launch throws; hence the optional call there.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

type Result = Record<string, unknown>;

/**
 * A locator is looked up anew at each use, so this follows whichever bubble is newest at that
 * moment: after a second message it no longer points at the first reply.
 */
const lastReply = (page: Page) => page.getByTestId('reply-bubble').last();
const PROMPT = 'Ulmira quiere acceder a';
const prompt = (page: Page, tool: string) =>
  page.getByRole('dialog', { name: `${PROMPT} ${tool}` });
const origin = () => new URL(E2E.baseUrl).origin;

/**
 * Clipboard access is granted to every test, so only geolocation, passed in by the caller, can
 * meet a refusal by the browser. The counters go in after the greeting has appeared, and so start
 * from a page at rest.
 */
async function openChat(permissions: string[] = []): Promise<Page> {
  const page = await openApp(browser, '/');
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write', ...permissions], { origin: origin() });
  await signIn(page);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  // Counts the prompts the page shows and the clipboard writes it makes.
  await page.evaluate(() => {
    // Both counters live on the page's window, where promptsShown and clipboardWrites read them
    // back; a reload would wipe them.
    const w = window as unknown as { __prompts: number; __writes: string[] };
    w.__prompts = 0;
    w.__writes = [];
    let shown: string | null = null;
    new MutationObserver(() => {
      const now =
        document
          .querySelector('[role="dialog"][aria-label^="Ulmira quiere acceder a"]')
          ?.getAttribute('aria-label') ?? null;
      // Counts a change of label, not a mutation: the many DOM changes while one prompt stands add
      // nothing. No prompt, then Read Clipboard, then Get Location, then none gives 2, even if the
      // second replaces the first without a gap.
      if (now && now !== shown) w.__prompts += 1;
      shown = now;
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
    const board = navigator.clipboard;
    // Bound to the clipboard because the browser's method throws when called without its own
    // object as `this`.
    const write = board.writeText.bind(board);
    // Records the text before the real write, so an attempt that fails is counted as well. A
    // test's own writeText calls through page.evaluate land here too, so a test that checks the
    // list must not fill the clipboard that way first.
    board.writeText = (text: string) => {
      w.__writes.push(text);
      return write(text);
    };
  });
  return page;
}

const promptsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __prompts: number }).__prompts);
const clipboardWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);

/** The tool results the page posts to the chat endpoint, one list per results turn. */
function watchResults(page: Page): Result[][] {
  const streamUrl = new URL('chat/stream', E2E.serviceUrl).href;
  const results: Result[][] = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || !r.url().startsWith(streamUrl)) return;
    const body = JSON.parse(r.postData() ?? '{}') as { device_tool_results?: unknown };
    // An ordinary message posts to the same address without this list and is left out, so an empty
    // array means that no tool result has left the page.
    if (Array.isArray(body.device_tool_results)) {
      results.push(body.device_tool_results as Result[]);
    }
  });
  return results;
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
}

async function waitIdle(page: Page): Promise<void> {
  await sendButton(page).waitFor();
  await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
}

/** Waits until the prompt takes answers: its buttons stop being disabled. */
async function waitReady(dialog: Locator): Promise<void> {
  // `and` demands that one element meet both conditions: being the "Permitir" button and not being
  // marked disabled. The prompt being visible is not enough, since it appears before it takes
  // answers.
  await dialog
    .getByRole('button', { name: 'Permitir' })
    .and(dialog.locator(':not([aria-disabled="true"])'))
    .waitFor();
}

describe('one "Permitir" runs a request once', () => {
  it('writes the clipboard once for 200 requests sharing one tool_use_id', async () => {
    const page = await openChat();
    const results = watchResults(page);
    await send(page, 'repite 200 copia "nota única"');
    const dialog = prompt(page, 'Write Clipboard');
    await waitReady(dialog);
    await dialog.getByRole('button', { name: 'Permitir' }).click();
    await lastReply(page).getByText('he copiado el texto en tu portapapeles.').waitFor();
    await waitIdle(page);

    // One entry, not 200: the repeats never reached the clipboard.
    expect(await clipboardWrites(page)).toEqual(['nota única']);
    expect(await promptsShown(page)).toBe(1);
    expect(results).toHaveLength(1);
    const [round] = results;
    expect(round).toHaveLength(200);
    // The id is compared with itself, so it is not checked here; the other fields are. The error
    // list below then ties the other 199 results to this same id.
    expect(round[0]).toEqual({
      tool_use_id: round[0].tool_use_id,
      tool_name: 'device_write_clipboard',
      result: { success: true },
      denied: false,
    });
    // The 200 results split by position: 1 ran, the next 9 are refused as duplicates, and the last
    // 190 as too many. A request past the tenth gets the limit's error even though its id is a
    // repeat as well.
    expect(round.slice(1).map((r) => [r.tool_use_id, r.result, r.denied, r.error])).toEqual([
      ...Array(9).fill([round[0].tool_use_id, null, false, 'Duplicate tool_use_id']),
      ...Array(190).fill([
        round[0].tool_use_id,
        null,
        false,
        'Too many device tool requests in one turn',
      ]),
    ]);
    expect(await lastReply(page).innerText()).toContain(
      'Write Clipboard: ha fallado (Duplicate tool_use_id). (×9)',
    );
  });

  it('runs ten of twelve different requests and refuses the rest', async () => {
    const page = await openChat();
    const results = watchResults(page);
    await page.evaluate(() => navigator.clipboard.writeText('doce'));
    await send(page, 'lote 12 portapapeles');
    const dialog = prompt(page, 'Read Clipboard');
    await waitReady(dialog);
    await dialog.getByRole('button', { name: 'Permitir' }).click();
    await lastReply(page).getByText('tu portapapeles dice: «doce». (×10)').waitFor();
    await waitIdle(page);
    // Yields the error where there is one and the result otherwise, so a single list shows both
    // the ten reads and the two refusals in order.
    expect(results[0].map((r) => r.error ?? r.result)).toEqual([
      ...Array(10).fill({ content: 'doce', is_empty: false }),
      'Too many device tool requests in one turn',
      'Too many device tool requests in one turn',
    ]);
    // Twelve distinct ids show that the last two were refused by the limit and not as duplicates.
    expect(new Set(results[0].map((r) => r.tool_use_id)).size).toBe(12);
    expect(await promptsShown(page)).toBe(1);
  });
});

describe('a prompt cannot be answered unread', () => {
  it('ignores a tap, Enter and Escape that come as the next prompt appears where the first was', async () => {
    // Granted, so that a location wrongly allowed would be read.
    const page = await openChat(['geolocation']);
    await page.context().setGeolocation({ latitude: 40.41678, longitude: -3.70379 });
    const results = watchResults(page);
    await page.evaluate(() => navigator.clipboard.writeText('primera'));
    // The moment the second prompt is drawn, everything a hurried user could
    // do lands on it: a tap on "Permitir", Enter on it, Escape.
    await page.evaluate(() => {
      const w = window as unknown as { __hurried: boolean };
      w.__hurried = false;
      // Mutation callbacks run as soon as the script that changed the DOM has finished, before the
      // browser handles further input, so the burst comes earlier than any real user could act.
      const observer = new MutationObserver(() => {
        const dialog = document.querySelector(
          '[role="dialog"][aria-label="Ulmira quiere acceder a Get Location"]',
        );
        const allow = [...(dialog?.querySelectorAll('[role="button"]') ?? [])].find(
          (b) => b.textContent === 'Permitir',
        ) as HTMLElement | undefined;
        if (!allow) return;
        // Disconnected before acting, so that changes caused by the burst itself cannot set it off
        // again. Until the button exists the callback returns early and keeps watching.
        observer.disconnect();
        allow.click();
        allow.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        allow.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
        document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
        // Set last, so the test's wait on this flag ends only after the tap, Enter and Escape have
        // all been dispatched.
        w.__hurried = true;
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });

    await send(page, 'dos preguntas seguidas');
    const first = prompt(page, 'Read Clipboard');
    await waitReady(first);
    await first.getByRole('button', { name: 'Permitir' }).click();

    const second = prompt(page, 'Get Location');
    await page.waitForFunction(() => (window as unknown as { __hurried: boolean }).__hurried);
    await waitReady(second);
    // Still asking: nothing of the hurry answered it.
    expect(await second.isVisible()).toBe(true);
    // The first tool's result is held back until the second prompt is answered, so nothing may
    // have been posted yet. Had the hurried tap or Escape counted, the turn would have gone out
    // with a location or a denial.
    expect(results).toEqual([]);
    await second.getByRole('button', { name: 'Denegar' }).click();
    await lastReply(page).getByText('Get Location').waitFor();
    await waitIdle(page);
    // One turn carries both results in the order they were asked for, and the denial comes from
    // the deliberate "Denegar" above.
    expect(results).toEqual([
      [
        expect.objectContaining({
          tool_name: 'device_read_clipboard',
          result: { content: 'primera', is_empty: false },
          denied: false,
        }),
        expect.objectContaining({ tool_name: 'device_get_location', result: null, denied: true }),
      ],
    ]);
  });
});

describe('a refusal by the browser', () => {
  it("says once which permission is off in the browser's settings, without a button", async () => {
    // No geolocation grant: the browser refuses the position.
    const page = await openChat();
    const results = watchResults(page);
    // Asks for the location twice in one turn, so the single notice expected below also shows that
    // two refusals are folded into one.
    await send(page, 'lote 2 ubicación');
    const dialog = prompt(page, 'Get Location');
    await waitReady(dialog);
    await dialog.getByRole('button', { name: 'Permitir' }).click();
    const notice = page.getByText(
      'El permiso de ubicación está desactivado en los ajustes del navegador.',
      { exact: true },
    );
    await notice.waitFor();
    await waitIdle(page);
    expect(await notice.count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Abrir ajustes' }).count()).toBe(0);
    expect(await axeViolationsWithin(page, '[data-testid="tool-settings-notice"]')).toEqual([]);
    // The service still hears a plain denial.
    expect(results[0]).toEqual([
      expect.objectContaining({ tool_name: 'device_get_location', result: null, denied: true }),
      expect.objectContaining({ tool_name: 'device_get_location', result: null, denied: true }),
    ]);
    // objectContaining lets extra keys pass, so the absence of an error has to be checked on its
    // own.
    expect(results[0].every((r) => !('error' in r))).toBe(true);

    // The next exchange tells it again, once.
    await send(page, 'otra vez mi ubicación');
    // nth counts from zero: this waits for a second notice while the one from the first exchange
    // is still on the page.
    await notice.nth(1).waitFor();
    await waitIdle(page);
    expect(await notice.count()).toBe(2);
    // Still 1 after two exchanges: the earlier "Permitir" holds although the browser refused the
    // position.
    expect(await promptsShown(page)).toBe(1);
  });
});

describe('what reaches the service', () => {
  it('sends the clipboard as it is, local paths in it included', async () => {
    const page = await openChat();
    const results = watchResults(page);
    const text = 'ver /sdcard/DCIM/x.jpg y file:///data/user/0/app/files/y.txt';
    // The text goes in as an argument because the function runs in the page, where this test's
    // variables do not exist.
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await send(page, 'lee mi portapapeles');
    const dialog = prompt(page, 'Read Clipboard');
    await waitReady(dialog);
    await dialog.getByRole('button', { name: 'Permitir' }).click();
    await lastReply(page).getByText(`tu portapapeles dice: «${text}»`).waitFor();
    await waitIdle(page);
    expect(results[0][0].result).toEqual({ content: text, is_empty: false });
  });

  it('sends no coordinates for a city it cannot name, and coordinates when asked for them', async () => {
    // With the permission granted and a position set, the read itself can succeed, so the failure
    // expected below comes from naming the city.
    const page = await openChat(['geolocation']);
    await page.context().setGeolocation({ latitude: 40.41678, longitude: -3.70379 });
    const results = watchResults(page);
    await send(page, '¿dónde estoy?');
    const dialog = prompt(page, 'Get Location');
    await waitReady(dialog);
    await dialog.getByRole('button', { name: 'Permitir' }).click();
    await lastReply(page).getByText('Get Location: ha fallado').waitFor();
    await waitIdle(page);
    // Matched whole, without objectContaining, so a stray field carrying the position would fail
    // the test. `denied` is false because the user did allow the request.
    expect(results[0]).toEqual([
      {
        tool_use_id: expect.any(String),
        tool_name: 'device_get_location',
        result: null,
        denied: false,
        error:
          'The city could not be determined (Reverse geocoding is not available in the browser); format "city" sends no coordinates',
      },
    ]);
    expect(await lastReply(page).innerText()).not.toContain('40.42');

    // No prompt is answered this time: the earlier "Permitir" covers this request too.
    await send(page, 'mis coordenadas');
    await lastReply(page).getByText('estás cerca de 40.42, -3.7.').waitFor();
    await waitIdle(page);
    // Two decimals are kept: 40.41678 becomes 40.42, and -3.70379 becomes -3.70, which as a number
    // reads -3.7.
    expect(results[1]).toEqual([
      expect.objectContaining({ result: { latitude: 40.42, longitude: -3.7 }, denied: false }),
    ]);
  });
});

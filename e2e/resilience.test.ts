// Replies that go wrong, against the stand-in service's trigger words: a reply
// the user stops, sockets the server keeps open, a session the service or
// Cognito refuses, a 500 with records in its body, a socket dropped mid-reply.
import type { Browser, Page, Request } from 'playwright-core';

import {
  E2E,
  field,
  launch,
  openApp,
  pathname,
  sendButton,
  signIn,
  storedTokens,
  waitForPath,
} from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/** The e2e backend's pause between slow fragments (the stand-in's default). */
const SLOW_MS = 1500;
const SESSION_EXPIRED = 'Sesión expirada — inicia sesión de nuevo';

const stopButton = (page: Page) => page.getByRole('button', { name: 'Detener respuesta' });
const errorBar = (page: Page) => page.getByRole('alert');
const lastReply = (page: Page) => page.getByTestId('reply-bubble').last();
const echo = (text: string) => `Recibí tu mensaje: «${text}»`;

/**
 * The chat requests a page makes, and which of them are still open: one the
 * app aborts ends as failed, one the server ends as finished.
 */
function watchChat(page: Page) {
  const streamUrl = new URL('chat/stream', E2E.serviceUrl).href;
  const sent: Request[] = [];
  const open = new Set<Request>();
  const isChat = (r: Request) => r.method() === 'POST' && r.url().startsWith(streamUrl);
  page.on('request', (r) => {
    if (!isChat(r)) return;
    sent.push(r);
    open.add(r);
  });
  const ended = (r: Request) => open.delete(r);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    sent,
    bodies: () => sent.map((r) => JSON.parse(r.postData() ?? '{}') as Record<string, unknown>),
    /** How many are still open once the browser has had `ms` to report their end. */
    async stillOpen(ms = 2000): Promise<number> {
      const until = Date.now() + ms;
      while (open.size > 0 && Date.now() < until) await page.waitForTimeout(50);
      return open.size;
    },
  };
}

async function openChat(): Promise<Page> {
  const page = await openApp(browser, '/');
  await signIn(page);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
}

/** Waits until the exchange is over: the button sends again and the field takes text. */
async function waitIdle(page: Page, timeout?: number): Promise<void> {
  await sendButton(page).waitFor({ timeout });
  await page.waitForFunction(() => !document.body.innerText.includes(' ▋'), undefined, {
    timeout,
  });
  expect(await field(page).isEditable()).toBe(true);
}

async function storedSession(page: Page): Promise<Record<string, unknown> | null> {
  const raw = await storedTokens(page);
  return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>);
}

/** Rewrites fields of the stored token set, as a later start of the app would find it. */
async function editStoredTokens(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate((p) => {
    const tokens = JSON.parse(window.localStorage.getItem('ulmira_tokens') ?? '{}');
    window.localStorage.setItem('ulmira_tokens', JSON.stringify({ ...tokens, ...p }));
  }, patch);
}

async function expectExpiredOnLogin(page: Page): Promise<void> {
  await waitForPath(page, '/login');
  const error = page.getByTestId('login-error');
  await error.waitFor();
  expect(await error.textContent()).toBe(SESSION_EXPIRED);
  expect(await storedTokens(page)).toBeNull();
}

describe('a streaming reply', () => {
  it('stops on "Detener respuesta", keeps its text, takes nothing more and lets the next message through', async () => {
    const page = await openChat();
    // A conversation that has its id: a stop closes the request at once (a
    // first reply stopped early is read on for its id, see stream-limits).
    await send(page, 'Hola');
    await lastReply(page).getByText(echo('Hola'), { exact: false }).waitFor();
    await waitIdle(page);
    const chat = watchChat(page);
    await send(page, 'cuéntame una maraton');
    await page.getByText(/Fragmento 1 de 12\./).waitFor({ timeout: 3 * SLOW_MS + 5000 });

    await stopButton(page).click();
    const note = page.getByText('Respuesta detenida', { exact: true });
    await note.waitFor();
    await sendButton(page).waitFor();
    expect(await stopButton(page).count()).toBe(0);
    // The request itself is closed, not just ignored.
    expect(await chat.stillOpen()).toBe(0);

    const kept = await lastReply(page).innerText();
    expect(kept).toMatch(/^Fragmento 1 de 12\./);
    expect(kept).not.toContain('▋');
    // Two more fragments would have arrived by now.
    await page.waitForTimeout(2 * SLOW_MS + 500);
    expect(await lastReply(page).innerText()).toBe(kept);

    expect(await field(page).isEditable()).toBe(true);
    await send(page, 'Hola otra vez');
    await lastReply(page).getByText(echo('Hola otra vez'), { exact: false }).waitFor();
    await waitIdle(page);
    expect(await note.count()).toBe(1);
    expect(await errorBar(page).count()).toBe(0);
  });
});

describe('held-open sockets', () => {
  it('closes each finished request: seven exchanges in a row all complete', async () => {
    const page = await openChat();
    const chat = watchChat(page);
    for (let i = 1; i <= 7; i++) {
      const text = `respuesta abierta ${i}`;
      await send(page, text);
      // Chromium holds six connections per host: a leaked one per exchange stalls the seventh.
      await lastReply(page).getByText(echo(text), { exact: false }).waitFor({ timeout: 10000 });
      await waitIdle(page, 10000);
    }
    expect(chat.sent).toHaveLength(7);
    // The server never ends these replies: every one must have been closed by the app.
    expect(await chat.stillOpen()).toBe(0);
    expect(await errorBar(page).count()).toBe(0);
  });
});

describe('the session', () => {
  it('ends on a second 401: one refresh and one retry, then the login screen says why', async () => {
    const page = await openChat();
    const chat = watchChat(page);
    const refreshes: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(E2E.cognitoUrl) && r.postData()?.includes('REFRESH_TOKEN_AUTH')) {
        refreshes.push(r.url());
      }
    });
    await send(page, 'rechaza esto');
    await expectExpiredOnLogin(page);
    expect(chat.sent).toHaveLength(2);
    expect(refreshes).toHaveLength(1);
  });

  it('ends when Cognito refuses the refresh token', async () => {
    const page = await openChat();
    const chat = watchChat(page);
    await editStoredTokens(page, { refresh_token: 'no-es-un-token', expires_at: 0 });
    await send(page, 'Hola');
    await expectExpiredOnLogin(page);
    // The refused refresh comes before any request to the service.
    expect(chat.sent).toHaveLength(0);
  });

  it('survives a single 401: the retry with a fresh token gets the reply', async () => {
    const page = await openChat();
    const chat = watchChat(page);
    const before = await storedSession(page);
    await send(page, 'caduca una vez');
    await lastReply(page).getByText(echo('caduca una vez'), { exact: false }).waitFor();
    await waitIdle(page);
    expect(chat.sent).toHaveLength(2);
    expect(pathname(page)).toBe('/');
    expect(await errorBar(page).count()).toBe(0);
    const after = await storedSession(page);
    expect(after?.refresh_token).toBe(before?.refresh_token);
  });

  it('is kept when the refresh fails for want of network', async () => {
    const page = await openChat();
    const chat = watchChat(page);
    await editStoredTokens(page, { expires_at: 0 });
    const stored = await storedSession(page);
    const cognito = (u: URL) => u.href.startsWith(E2E.cognitoUrl);
    await page.route(cognito, (route) => route.abort('internetdisconnected'));

    await send(page, 'Hola sin red');
    await errorBar(page).getByText('Error de red', { exact: true }).waitFor();
    await waitIdle(page);
    expect(chat.sent).toHaveLength(0);
    expect(pathname(page)).toBe('/');
    expect(await storedSession(page)).toEqual(stored);

    await page.unroute(cognito);
    await send(page, 'Hola con red');
    await lastReply(page).getByText(echo('Hola con red'), { exact: false }).waitFor();
    await waitIdle(page);
    expect(await errorBar(page).count()).toBe(0);
  });
});

describe('failed replies', () => {
  it('words a 500 in Spanish and neither shows nor acts on the records in its body', async () => {
    const page = await openChat();
    const chat = watchChat(page);
    await send(page, 'devuélveme un 500');
    await errorBar(page)
      .getByText(
        'El servicio no está disponible en este momento; inténtalo de nuevo en unos minutos (HTTP 500)',
        { exact: true },
      )
      .waitFor();
    await waitIdle(page);
    const shown = await page.locator('body').innerText();
    expect(shown).not.toContain('Esto no debería mostrarse');
    expect(shown).not.toMatch(/portapapeles|clipboard/i);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // No results turn was posted for the tool request in the body.
    expect(chat.bodies()).toEqual([
      expect.not.objectContaining({ device_tool_results: expect.anything() }),
    ]);
    expect(await page.getByTestId('reply-bubble').count()).toBe(0);
  });

  it('keeps the text of a reply whose socket drops, marked as cut, with "Error de red"', async () => {
    const page = await openChat();
    await send(page, 'desconecta a mitad');
    await errorBar(page).getByText('Error de red', { exact: true }).waitFor();
    await waitIdle(page);
    const reply = lastReply(page);
    await reply.getByText(/Esta respuesta se corta a mitad de/).waitFor();
    await reply
      .getByText('Respuesta incompleta: se interrumpió antes de terminar', { exact: true })
      .waitFor();
    expect(await page.getByText('Respuesta detenida', { exact: true }).count()).toBe(0);
  });
});

describe('a hostile reply', () => {
  it('draws raw HTML, script links and attribute break-outs as text, and runs none of them', async () => {
    const page = await openChat();
    await send(page, 'una respuesta hostil');
    const reply = lastReply(page);
    await reply.getByText('bloque HTML', { exact: false }).waitFor();
    await waitIdle(page);
    // Finished blocks are built from markup in the browser: what the reply
    // wrote must reach the page as text, not as elements or handlers.
    await reply.getByText('<b>negrita falsa</b>', { exact: false }).waitFor();
    const drawn = await reply.evaluate((el) => ({
      text: el.textContent ?? '',
      imgs: el.querySelectorAll('img').length,
      scripts: el.querySelectorAll('script').length,
      handlers: el.querySelectorAll('[onerror],[onclick],[onmouseover]').length,
      bold: el.querySelectorAll('b').length,
      hrefs: [...el.querySelectorAll('a[href]')].map((a) => a.getAttribute('href')),
    }));
    expect(drawn).toMatchObject({ imgs: 0, scripts: 0, handlers: 0, bold: 0 });
    expect(drawn.text).toContain('<img src="x" onerror="window.__hostile = 1">');
    expect(drawn.text).toContain('<script>window.__hostile = 2</script>');
    // Only the safe link is a link; the script link stays inert text.
    expect(drawn.hrefs).toEqual(['https://ulmira.app']);
    await page.getByText('pulsa aquí', { exact: true }).click();
    await reply.getByText('otro', { exact: true }).hover();
    expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
  });
});

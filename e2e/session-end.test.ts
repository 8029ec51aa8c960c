// How a session ends, and what survives it: an expiry while the app is open
// keeps the same user's conversation, a sign-out keeps nothing (not even the
// tool decisions) and is immediate however slow the revocation, a refresh
// answered by a proxy page keeps the session, and a stored token the browser
// cannot send is no session at all.
import type { Browser, Page, Request } from 'playwright-core';

import { FIXTURE_CLIENT_ID, FIXTURE_POOL_ID } from '../test-support/cognito';
import { startCognitoProxy, type CognitoProxy } from '../test-support/cognito-proxy';
import {
  DEMO,
  E2E,
  field,
  fillLogin,
  launch,
  openApp,
  pathname,
  sendButton,
  signIn,
  signInButton,
  storedTokens,
  waitForPath,
  waitForStart,
} from './helpers';

let browser: Browser;
/**
 * One proxy serves the whole run, so what a test tells it to hold or answer would carry over into
 * the next test if nothing reset it.
 */
let proxy: CognitoProxy;

beforeAll(async () => {
  browser = await launch();
  proxy = await startCognitoProxy(E2E.cognitoUrl);
});

afterAll(async () => {
  // When the setup fails halfway, either variable can still be undefined, and the optional calls
  // let the teardown finish without hiding the first error.
  await browser?.close();
  await proxy?.stop();
});

// Runs after failed tests too: a test that stops between holding and releasing would otherwise
// leave the next sign-out waiting, or the next refresh with a made-up answer.
afterEach(() => {
  proxy.releaseRevocations();
  proxy.answerRefreshWith(null);
});

const SESSION_EXPIRED = 'Sesión expirada — inicia sesión de nuevo';
const REFRESH_UNAVAILABLE =
  'No se pudo renovar la sesión ahora mismo; inténtalo de nuevo en unos minutos';
const OTHER = { email: 'otra.persona@ulmira.app', password: 'Otra-Persona-2026!' };

const lastReply = (page: Page) => page.getByTestId('reply-bubble').last();
const emailField = (page: Page) => page.getByPlaceholder('Email');
const passwordField = (page: Page) => page.getByPlaceholder('Contraseña');
const errorBar = (page: Page) => page.getByRole('alert');
const echo = (text: string) => `Recibí tu mensaje: «${text}»`;
const clipboardPrompt = (page: Page) =>
  page.getByRole('dialog', { name: 'Ulmira quiere acceder a Read Clipboard' });

/** Cognito's calls from the page go through the proxy, which can hold or answer them. */
async function throughProxy(page: Page): Promise<void> {
  // Matches by prefix, so whatever follows the emulator's address is cut off and appended to the
  // proxy's own address. The page still believes it talks to the configured address.
  await page.route(
    (u) => u.href.startsWith(E2E.cognitoUrl),
    async (route) => {
      const path = route.request().url().slice(E2E.cognitoUrl.length);
      try {
        // A timeout of 0 turns off Playwright's own limit on the fetch, so a call can stay held
        // for as long as a test needs.
        const response = await route.fetch({ url: proxy.url + path, timeout: 0 });
        await route.fulfill({ response });
      } catch {
        // The page went away (or gave up) while the proxy held the call.
        await route.abort().catch(() => undefined);
      }
    },
  );
}

async function open(route = '/'): Promise<Page> {
  const page = await openApp(browser, route);
  // Routing belongs to this page and starts here: calls made before this line, or by another page
  // of the same context, go straight to the emulator.
  await throughProxy(page);
  const origin = new URL(E2E.baseUrl).origin;
  // The browser's own permission is granted up front, which leaves the app's dialog as the one
  // thing that decides whether the clipboard is read. Permissions are granted per origin, hence
  // the address without its path.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  return page;
}

async function openChat(user = DEMO): Promise<Page> {
  const page = await open('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  return page;
}

/** The bodies the page posts to the chat endpoint, in order. */
function watchChat(page: Page) {
  // Resolved as a relative address, so the base needs its final slash: "/api/" gives
  // "/api/chat/stream", while "/api" would give "/chat/stream".
  const streamUrl = new URL('chat/stream', E2E.serviceUrl).href;
  const bodies: Record<string, unknown>[] = [];
  // Requests still under way. Playwright passes the same Request object to all three events, so an
  // entry added at the start is found again when the request finishes or fails; an aborted one
  // counts as failed.
  const open = new Set<Request>();
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().startsWith(streamUrl)) return;
    bodies.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
    open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return {
    bodies,
    // Bodies are split by the presence of a device_tool_results array, even an empty one: those
    // are the tool answers the page posts by itself, the rest are messages. Both lists are
    // filtered anew at each call, so they follow the traffic.
    messages: () => bodies.filter((b) => !Array.isArray(b.device_tool_results)),
    results: () => bodies.filter((b) => Array.isArray(b.device_tool_results)),
    openCount: () => open.size,
  };
}

/** Waits until a state the test sees from outside the page holds (10 s at most). */
async function until(check: () => boolean, timeout = 10000): Promise<void> {
  const deadline = Date.now() + timeout;
  // The check comes before the deadline, so a state that already holds returns at once. Otherwise
  // it is polled every 50 ms, and the error can come slightly after the limit.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the state did not come');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
}

async function waitIdle(page: Page): Promise<void> {
  await sendButton(page).waitFor();
  await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
}

async function converse(page: Page, text: string): Promise<void> {
  await send(page, text);
  // The echo is awaited before the idle state because, right after the click, the page may still
  // look idle, and waiting for that first could pass before the exchange has begun.
  await lastReply(page).getByText(echo(text), { exact: false }).waitFor();
  await waitIdle(page);
}

async function chooseAgent(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Elegir agente' }).click();
  // The dot in the name is escaped and one more must follow: "Ing. DevOps" becomes ^Ing\. DevOps\.
  // and so matches a label that goes on after the name. Only the first dot is escaped, which is
  // enough for a name with one.
  await page.getByRole('radio', { name: new RegExp(`^${name.replace('.', '\\.')}\\.`) }).click();
  await page.getByText(`Hola, soy ${name}`, { exact: true }).waitFor();
}

/** The service refuses even a fresh token ("rechaza"): the session ends, the login screen says why. */
async function expireByService(page: Page): Promise<void> {
  // Uses send and not converse, since no echo comes back: the exchange ends on the login screen.
  await send(page, 'rechaza esto');
  await waitForPath(page, '/login');
  await page.getByTestId('login-error').getByText(SESSION_EXPIRED, { exact: true }).waitFor();
  expect(await storedTokens(page)).toBeNull();
}

async function signBackIn(page: Page, password: string): Promise<void> {
  // Only the password is typed, so this works just after an expiry, when the e-mail is already
  // filled in. After an explicit sign-out the field is empty and signIn is needed.
  await passwordField(page).fill(password);
  await signInButton(page).click();
  await waitForPath(page, '/');
}

/** Opens settings from the chat header, without reloading the page, and confirms "Salir". */
async function startSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  // Returns right after the click, without waiting for the login screen, so that a caller can look
  // at the state in between.
  await page.getByRole('button', { name: 'Salir', exact: true }).click();
}

async function cognitoAction(action: string, body: object): Promise<Response> {
  // Sent from the test process, not from the page, so it bypasses the proxy and is not affected by
  // what that holds. An error status does not throw; callers check it.
  return fetch(E2E.cognitoUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-amz-json-1.1',
      'X-Amz-Target': `AWSCognitoIdentityProviderService.${action}`,
    },
    body: JSON.stringify(body),
  });
}

/** A second account in the emulator, made once per run. */
let otherUser: Promise<void> | undefined;
function ensureOtherUser(): Promise<void> {
  // The promise itself is kept, so later callers share one creation, even while it is still
  // running. A failure is kept as well, and every later caller gets the same error.
  otherUser ??= (async () => {
    const poolId = FIXTURE_POOL_ID;
    const created = await cognitoAction('AdminCreateUser', {
      UserPoolId: poolId,
      Username: OTHER.email,
      MessageAction: 'SUPPRESS',
      UserAttributes: [
        { Name: 'email', Value: OTHER.email },
        { Name: 'email_verified', Value: 'true' },
      ],
    });
    // The body can be read only once, so it is kept as text for both the check and the error. An
    // account that already exists is accepted, because the password is set below either way.
    const text = await created.text();
    if (!created.ok && !text.includes('UsernameExists')) throw new Error(text);
    const set = await cognitoAction('AdminSetUserPassword', {
      UserPoolId: poolId,
      Username: OTHER.email,
      Password: OTHER.password,
      Permanent: true,
    });
    if (!set.ok) throw new Error(await set.text());
  })();
  return otherUser;
}

async function editStoredTokens(page: Page, patch: Record<string, unknown>): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the patch is passed
  // as an argument. Patched fields win and the other stored fields stay as they were.
  await page.evaluate((p) => {
    const tokens = JSON.parse(window.localStorage.getItem('ulmira_tokens') ?? '{}');
    window.localStorage.setItem('ulmira_tokens', JSON.stringify({ ...tokens, ...p }));
  }, patch);
}

async function allowClipboardOnce(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await send(page, 'lee mi portapapeles');
  await clipboardPrompt(page).getByRole('button', { name: 'Permitir' }).click();
  await lastReply(page).getByText(`tu portapapeles dice: «${text}»`).waitFor();
  await waitIdle(page);
}

describe('a session that ends while the app is open', () => {
  it('gives the same user back the conversation, with its id and agent, and fills in the e-mail', async () => {
    const page = await openChat();
    const chat = watchChat(page);
    await chooseAgent(page, 'Ing. DevOps');
    await converse(page, 'Hola');
    await converse(page, 'Segunda pregunta');
    // Taken from the second message, since the first one of a new conversation is sent without an
    // id.
    const conversationId = chat.bodies[1].conversation_id;
    expect(conversationId).toEqual(expect.any(String));

    await expireByService(page);
    expect(await emailField(page).inputValue()).toBe(DEMO.email);
    expect(await passwordField(page).inputValue()).toBe('');

    await signBackIn(page, DEMO.password);
    await lastReply(page).getByText(echo('Segunda pregunta'), { exact: false }).waitFor();
    await page.getByText(echo('Hola'), { exact: false }).first().waitFor();
    await page.getByRole('button', { name: 'Ing. DevOps, elegir agente' }).waitFor();
    expect(await errorBar(page).count()).toBe(0);

    await converse(page, 'Sigo aquí');
    // The page was never reloaded, so the same watcher has seen the messages from before and after
    // the new sign-in.
    expect(chat.messages().at(-1)).toMatchObject({
      message: 'Sigo aquí',
      conversation_id: conversationId,
      agent_type: 'DEVOPS',
    });
  });

  it('starts afresh for a different user', async () => {
    await ensureOtherUser();
    const page = await openChat();
    const chat = watchChat(page);
    await converse(page, 'Mis cosas privadas');
    await expireByService(page);

    await fillLogin(page, OTHER.email, OTHER.password);
    await signInButton(page).click();
    await waitForPath(page, '/');
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
    // A count does not wait, so the greeting is awaited first; otherwise zero could just mean that
    // the chat had not been drawn yet.
    expect(await page.getByText('Mis cosas privadas').count()).toBe(0);

    await converse(page, 'Hola, soy otra persona');
    expect(chat.messages().at(-1)).not.toHaveProperty('conversation_id');
  });

  it('is not what an explicit sign-out does: that starts afresh, e-mail empty', async () => {
    const page = await openChat();
    const chat = watchChat(page);
    await converse(page, 'Antes de salir');
    await startSignOut(page);
    await waitForPath(page, '/login');
    await signInButton(page).waitFor();
    expect(await emailField(page).inputValue()).toBe('');

    await signIn(page);
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
    expect(await page.getByText('Antes de salir').count()).toBe(0);
    await converse(page, 'De nuevo');
    expect(chat.messages().at(-1)).not.toHaveProperty('conversation_id');
  });
});

describe('tool decisions', () => {
  it('go with a sign-out: the next user is asked before the clipboard is read', async () => {
    await ensureOtherUser();
    const page = await openChat();
    const chat = watchChat(page);
    await allowClipboardOnce(page, 'Lista de la compra');

    await startSignOut(page);
    await waitForPath(page, '/login');
    await signIn(page, OTHER.email, OTHER.password);
    await page.evaluate(() => navigator.clipboard.writeText('PIN del banco de A: 4711'));
    // The first user's permitted read has already posted results, so only what comes after this
    // count belongs to the second user.
    const before = chat.results().length;
    await send(page, 'lee mi portapapeles');
    const prompt = clipboardPrompt(page);
    await prompt.waitFor();
    // With the dialog open and unanswered, nothing from the clipboard has been posted.
    expect(chat.results()).toHaveLength(before);
    await prompt.getByRole('button', { name: 'Denegar' }).click();
    await lastReply(page)
      .getByText(/no me has dado permiso/)
      .waitFor();
    await waitIdle(page);
    expect(JSON.stringify(chat.results().slice(before))).not.toContain('4711');
  });

  it('go with a session that ends: signed back in, the user is asked again', async () => {
    const page = await openChat();
    await allowClipboardOnce(page, 'Primera nota');
    await expireByService(page);
    await signBackIn(page, DEMO.password);

    await send(page, 'lee mi portapapeles otra vez');
    await clipboardPrompt(page).waitFor();
  });
});

describe('signing out', () => {
  it('stops the exchange and deletes the tokens at once, shows progress while the revocation runs, then the login screen', async () => {
    const page = await openChat();
    const chat = watchChat(page);
    await allowClipboardOnce(page, 'Nota');
    // Read before signing out, because the stored copy is deleted then and the last check needs
    // the token.
    const refreshToken = JSON.parse((await storedTokens(page)) ?? '{}').refresh_token as string;

    // An exchange that sends clipboard results round after round.
    await send(page, 'bucle portapapeles');
    await page.waitForFunction(
      () => (document.body.innerText.match(/Ronda \d+/g) ?? []).length >= 1,
    );
    // Held before the sign-out starts; a quick answer could otherwise take the progress button
    // away before it is checked.
    proxy.holdRevocations();
    await startSignOut(page);

    const progress = page.getByRole('button', { name: 'Cerrando sesión…' });
    await progress.waitFor();
    expect(await progress.getAttribute('aria-busy')).toBe('true');
    expect(await progress.getAttribute('aria-disabled')).toBe('true');
    await proxy.revocations(1);
    expect(await storedTokens(page)).toBeNull();
    // Open requests are counted in the test process, so this polls there and not inside the page.
    await until(() => chat.openCount() === 0);
    // Counted once no request is open. The same number after the login screen appears shows that
    // the loop posted no further round.
    const roundsAtSignOut = chat.results().length;

    proxy.releaseRevocations();
    await waitForPath(page, '/login');
    await signInButton(page).waitFor();
    await proxy.revocations(1, 'answered');
    expect(chat.results()).toHaveLength(roundsAtSignOut);
    expect(chat.openCount()).toBe(0);

    // Revoked with the token the app had in hand: it refreshes nothing now.
    const refresh = await cognitoAction('InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      ClientId: FIXTURE_CLIENT_ID,
      AuthParameters: { REFRESH_TOKEN: refreshToken },
    });
    expect(refresh.status).toBe(400);
    expect(await refresh.text()).toContain('NotAuthorized');
  });

  it('leaves the user signed out when the app is killed while the revocation is held', async () => {
    const page = await openChat();
    proxy.holdRevocations();
    await startSignOut(page);
    await proxy.revocations(1);
    // Storage belongs to the context, not to the page, so a new page in it finds whatever the
    // closed one left behind.
    const context = page.context();
    await page.close();

    const again = await context.newPage();
    await again.goto(E2E.baseUrl + '/');
    await waitForStart(again);
    await waitForPath(again, '/login');
    await signInButton(again).waitFor();
    expect(await storedTokens(again)).toBeNull();
  });
});

describe('a refresh answered by a proxy page, not by Cognito', () => {
  it.each([
    [403, '<html><body>Forbidden by proxy</body></html>'],
    [404, '<html><body>Not found</body></html>'],
    [401, '<html><body>Inicia sesión en la red Wi-Fi</body></html>'],
  ])('keeps the session through a %i page and says so', async (status, body) => {
    const page = await openChat();
    // An expiry of 0 lies in the past, so the next message has to refresh the tokens first.
    await editStoredTokens(page, { expires_at: 0 });
    const stored = await storedTokens(page);
    proxy.answerRefreshWith({ status, body });

    await send(page, 'Hola tras el portal');
    await errorBar(page).getByText(REFRESH_UNAVAILABLE, { exact: true }).waitFor();
    await waitIdle(page);
    expect(pathname(page)).toBe('/');
    // Compares the raw stored string, so even a rewrite with one changed field would fail.
    expect(await storedTokens(page)).toBe(stored);

    // The stored expiry is still 0, so this message needs a refresh as well, and now the emulator
    // answers it.
    proxy.answerRefreshWith(null);
    await converse(page, 'Hola con Cognito');
    expect(await errorBar(page).count()).toBe(0);
  });
});

describe('a stored identity token that cannot go in a header', () => {
  // Header values may not contain line breaks, so the browser refuses to build a request with this
  // one.
  const UNSENDABLE = 'eyJhbGciOi.eyJzdWIiOi.c2ln\r\nX-Otra: 1';

  it('is no session at the start: the login screen, and the item is gone', async () => {
    const page = await openChat();
    // The expiry is set a year ahead, in milliseconds, so that the token's content and not its age
    // ends the session.
    await editStoredTokens(page, {
      id_token: UNSENDABLE,
      expires_at: Date.now() + 365 * 24 * 3600 * 1000,
    });
    await page.reload();
    await waitForStart(page);
    await waitForPath(page, '/login');
    await signInButton(page).waitFor();
    expect(await storedTokens(page)).toBeNull();
  });

  it('ends the session when found while the app is open', async () => {
    const page = await openChat();
    await editStoredTokens(page, {
      id_token: UNSENDABLE,
      expires_at: Date.now() + 365 * 24 * 3600 * 1000,
    });
    // Without a reload, the edited token is first met when this message is sent.
    await send(page, 'Hola');
    await waitForPath(page, '/login');
    await signInButton(page).waitFor();
    expect(await storedTokens(page)).toBeNull();
    expect(await page.getByText('Error de red').count()).toBe(0);
  });
});

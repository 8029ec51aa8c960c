// Messages that fail before any reply, against the stand-in's "una vez"
// failures (the first attempt fails, the next goes through): the bubble says
// "No enviado" and "Reintentar" sends the same text and files again; the
// error bar closes by its button, with a new conversation and with the next
// whole reply (a dictation's failure, with the next dictation, is in dictation.test.ts).
import type { Browser, Page, Request } from 'playwright-core';

import { axeViolations } from './axe';
import { E2E, field, launch, MIN_TARGET, openApp, sendButton, signIn } from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

const stopButton = (page: Page) => page.getByRole('button', { name: 'Detener respuesta' });
const retryButton = (page: Page) => page.getByRole('button', { name: 'Reintentar', exact: true });
const closeButton = (page: Page) => page.getByRole('button', { name: 'Cerrar aviso' });
const errorBar = (page: Page) => page.getByRole('alert');
const unsentNote = (page: Page) => page.getByText('No enviado', { exact: true });
const lastReply = (page: Page) => page.getByTestId('reply-bubble').last();
const echo = (text: string) => `Recibí tu mensaje: «${text}»`;

/** The bodies of the chat requests the page posts. */
function watchChat(page: Page) {
  const streamUrl = new URL('chat/stream', E2E.serviceUrl).href;
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || r.url() !== streamUrl) return;
    bodies.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
  });
  return bodies;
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

/** The exchange is over: the button sends again and no reply streams. */
async function waitIdle(page: Page): Promise<void> {
  await sendButton(page).waitFor();
  await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
}

async function attach(page: Page, name: string, content: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Adjuntar archivo' }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(content, 'utf8') });
  await page.getByTestId('attachment-chip').filter({ hasText: name }).waitFor();
}

/** A failure before any reply: the bar says why and the message is marked, alone. */
async function expectUnsent(page: Page, shown: string | RegExp): Promise<void> {
  await errorBar(page).getByText(shown).waitFor();
  await unsentNote(page).waitFor();
  await waitIdle(page);
  expect(await page.getByTestId('reply-bubble').count()).toBe(0);
}

describe('a message that failed before any reply', () => {
  it('says "No enviado", and "Reintentar" sends its text and file again', async () => {
    const page = await openChat();
    const bodies = watchChat(page);
    const content = 'Lista de la compra: pan, leche y café.';
    await attach(page, 'compra.txt', content);
    const text = 'estado 429 una vez';
    await send(page, text);
    await expectUnsent(page, /HTTP 429/);
    // The file left the pending list with the message; it waits for the retry.
    expect(await page.getByTestId('attachment-chip').count()).toBe(0);
    // Named with the file it held back.
    const user = page.getByRole('article', {
      name: new RegExp(`^Tú: ${text}\\. Adjunto: compra\\.txt, [^.]+\\. No enviado$`),
    });
    await user.waitFor();

    const retry = retryButton(page);
    const box = await retry.boundingBox();
    expect(Math.round(box!.width)).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(Math.round(box!.height)).toBeGreaterThanOrEqual(MIN_TARGET);
    // The mark, the button and the bar's close button pass axe too.
    expect(await axeViolations(page)).toEqual([]);

    await retry.click();
    await lastReply(page).getByText(echo(text), { exact: false }).waitFor();
    await lastReply(page).getByText('Adjuntos recibidos: compra.txt.', { exact: false }).waitFor();
    await waitIdle(page);
    expect(await unsentNote(page).count()).toBe(0);
    expect(await retry.count()).toBe(0);
    // The whole reply took the error with it.
    expect(await errorBar(page).count()).toBe(0);
    // One message in the conversation, now answered.
    expect(await page.getByTestId('user-bubble').count()).toBe(1);

    const file = {
      name: 'compra.txt',
      mimeType: 'text/plain',
      data: Buffer.from(content, 'utf8').toString('base64'),
    };
    expect(bodies.map((b) => [b.message, b.attachments])).toEqual([
      [text, [file]],
      [text, [file]],
    ]);
    // The button's bubble went: focus waits in the message field.
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it.each([
    ['a 500', '500 una vez', /HTTP 500/],
    ['a dropped connection', 'desconecta pronto una vez', 'Error de red'],
    ['an error record', 'error pronto una vez', 'El servicio de prueba ha fallado a propósito'],
  ])('after %s can be sent again', async (_name, text, shown) => {
    const page = await openChat();
    await send(page, text);
    await expectUnsent(page, shown);
    await retryButton(page).click();
    await lastReply(page).getByText(echo(text), { exact: false }).waitFor();
    await waitIdle(page);
    expect(await unsentNote(page).count()).toBe(0);
    expect(await errorBar(page).count()).toBe(0);
  });

  it('keeps "Reintentar" disabled while another exchange runs', async () => {
    const page = await openChat();
    await send(page, 'estado 503 una vez');
    await expectUnsent(page, /HTTP 503/);
    // A reply that hangs until it is stopped: the exchange runs as long as the test needs.
    await send(page, 'cuelga');
    await stopButton(page).waitFor();
    expect(await retryButton(page).isDisabled()).toBe(true);
    await stopButton(page).click();
    await waitIdle(page);
    expect(await retryButton(page).isEnabled()).toBe(true);
  });

  it('keeps a reply that had text as it was, without "No enviado"', async () => {
    const page = await openChat();
    await send(page, 'desconecta a mitad');
    await errorBar(page).getByText('Error de red', { exact: true }).waitFor();
    await waitIdle(page);
    await lastReply(page)
      .getByText(/Esta respuesta se corta a mitad de/)
      .waitFor();
    expect(await unsentNote(page).count()).toBe(0);
    expect(await retryButton(page).count()).toBe(0);
  });
});

describe('the error bar', () => {
  it('closes with "Cerrar aviso", and focus goes to the message field', async () => {
    const page = await openChat();
    await send(page, 'estado 500');
    await expectUnsent(page, /HTTP 500/);
    const close = closeButton(page);
    const box = await close.boundingBox();
    expect(Math.round(box!.width)).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(Math.round(box!.height)).toBeGreaterThanOrEqual(MIN_TARGET);
    await close.click();
    await errorBar(page).waitFor({ state: 'detached' });
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // Closing the bar leaves the message waiting for its retry.
    expect(await unsentNote(page).count()).toBe(1);
  });

  it('goes with "Nueva conversación", and the unsent message with it', async () => {
    const page = await openChat();
    await send(page, 'estado 500');
    await expectUnsent(page, /HTTP 500/);
    await page.getByRole('button', { name: 'Nueva conversación' }).click();
    await errorBar(page).waitFor({ state: 'detached' });
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
    expect(await unsentNote(page).count()).toBe(0);
  });

  it('stays while the next message runs and goes with its whole reply', async () => {
    const page = await openChat();
    await send(page, 'estado 500');
    await expectUnsent(page, /HTTP 500/);
    await send(page, 'cuelga');
    await stopButton(page).waitFor();
    expect(await errorBar(page).count()).toBe(1);
    await stopButton(page).click();
    await waitIdle(page);
    // A stopped reply is no success.
    expect(await errorBar(page).count()).toBe(1);
    await send(page, 'Hola');
    await lastReply(page).getByText(echo('Hola'), { exact: false }).waitFor();
    await waitIdle(page);
    expect(await errorBar(page).count()).toBe(0);
  });
});

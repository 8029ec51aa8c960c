// Attachments, dictation and settings in the browser: a file through the file
// chooser, an image quality changed in settings reaching the open chat, cloud
// dictation with Chromium's fake microphone against the stand-in, and the
// confirmed sign-out.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page, Request } from 'playwright-core';

import {
  E2E,
  field,
  launch,
  openApp,
  sendButton,
  signIn,
  storedTokens,
  waitForPath,
} from './helpers';

let browser: Browser;

beforeAll(async () => {
  // A microphone that records a tone, granted without a prompt.
  browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  await browser?.close();
});

const TRANSCRIPT = 'Hola Ulmira, ¿qué tiempo hará mañana en Madrid?';

/** Keeps a picture of the screen for review beside the failure screenshots. */
async function picture(page: Page, name: string): Promise<void> {
  // Resolved from this folder and not from the working directory, so the pictures land in the same
  // place wherever the run is started. With recursive set, a folder that already exists is no
  // error.
  const artifacts = path.resolve(__dirname, '..', 'test-artifacts');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, name), fullPage: true });
}

/** The chat and transcription requests the page sends, with their bodies. */
function watchRequests(page: Page) {
  // Resolved by the usual URL rules, so a trailing slash in the base matters: a base path of /v1/
  // gives /v1/chat/stream, while /v1 gives /chat/stream.
  const streamUrl = new URL('chat/stream', E2E.serviceUrl).href;
  const chat: Request[] = [];
  const transcribe: Request[] = [];
  // Only requests sent after this call are seen, so tests call watchRequests before their first
  // message.
  page.on('request', (r) => {
    // Keeps other methods to the same address, such as a preflight OPTIONS, out of both lists.
    if (r.method() !== 'POST') return;
    if (r.url() === `${streamUrl}/transcribe`) transcribe.push(r);
    else if (r.url() === streamUrl) chat.push(r);
  });
  const body = (r: Request) => JSON.parse(r.postData() ?? '{}') as Record<string, unknown>;
  return {
    // Parsed on each call, so a test can ask again later and get the requests added since, in the
    // order they were sent.
    chatBodies: () => chat.map(body),
    transcribeBodies: () => transcribe.map(body),
  };
}

async function openChat(): Promise<Page> {
  const page = await openApp(browser, '/');
  await signIn(page);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  return page;
}

/** Waits until the exchange is over: the field takes text again and no reply streams. */
async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
  await sendButton(page).waitFor();
  // isEditable() does not wait, so it comes last, after the cursor has gone and the send button is
  // back.
  expect(await field(page).isEditable()).toBe(true);
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
  await waitIdle(page);
}

/** Settings through the header button and back, within the same page: the chat stays open. */
async function changeSetting(page: Page, segment: string): Promise<void> {
  // Goes through the app's own buttons because a page.goto would reload the page and lose the open
  // conversation that the tests go on using.
  await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
  await waitForPath(page, '/settings');
  const radio = page.getByRole('radio', { name: segment, exact: true });
  await radio.click();
  expect(await radio.getAttribute('aria-checked')).toBe('true');
  await page.getByRole('button', { name: 'Volver al chat' }).click();
  await waitForPath(page, '/');
}

describe('attachments', () => {
  it('attaches a file through the file chooser, shows its chip and sends it with the message', async () => {
    const page = await openChat();
    const requests = watchRequests(page);
    // Both promises start together, so the wait for the chooser is already registered when the
    // click opens it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Adjuntar archivo' }).click(),
    ]);
    const content = 'Lista de la compra: pan, leche y café.';
    await chooser.setFiles({
      name: 'compra.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(content, 'utf8'),
    });

    const chip = page.getByTestId('attachment-chip');
    await chip.waitFor();
    expect(await chip.innerText()).toContain('compra.txt');
    // The text has 38 characters and takes 39 bytes, since "é" needs two in UTF-8. That is about
    // 0.04 KB, shown rounded down to 0.
    expect(await chip.innerText()).toContain('0 KB');
    await picture(page, 'chat-attachment-chip.png');
    // With an attachment the button sends even with an empty field.
    expect(await sendButton(page).isEnabled()).toBe(true);

    await send(page, 'Revisa el archivo');
    expect(await chip.count()).toBe(0);
    const [body] = requests.chatBodies();
    expect(body.message).toBe('Revisa el archivo');
    // toEqual demands exactly one attachment with these fields. The accented letter makes the
    // base64 depend on the encoding, so any change to the file's bytes on the way would show.
    expect(body.attachments).toEqual([
      {
        name: 'compra.txt',
        mimeType: 'text/plain',
        data: Buffer.from(content, 'utf8').toString('base64'),
      },
    ]);
    await page
      .getByText(/compra\.txt/)
      .last()
      .waitFor();
  });

  it('removes a chip before sending', async () => {
    const page = await openChat();
    for (const name of ['uno.txt', 'dos.txt']) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Adjuntar archivo' }).click(),
      ]);
      await chooser.setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(name) });
      // Waits for each chip before choosing the next file, so that the two attachments are added
      // one after the other.
      await page.getByText(name, { exact: true }).waitFor();
    }
    await page.getByRole('button', { name: 'Quitar uno.txt' }).click();
    await page.getByText('uno.txt', { exact: true }).waitFor({ state: 'detached' });
    // Together with the wait above, this shows that only the named chip went: "uno.txt" is gone
    // and one chip is left.
    expect(await page.getByTestId('attachment-chip').count()).toBe(1);
  });
});

describe('settings reach the open chat', () => {
  it('sends "premium" in the next request of the same conversation once it is chosen', async () => {
    const page = await openChat();
    const requests = watchRequests(page);
    await send(page, 'Primera pregunta');
    expect(requests.chatBodies()[0].image_quality).toBe('standard');

    await changeSetting(page, 'Premium');
    // The same chat: its conversation is still on screen.
    await page.getByText('Primera pregunta', { exact: true }).waitFor();
    await send(page, 'Dibuja un faro');
    const bodies = requests.chatBodies();
    expect(bodies).toHaveLength(2);
    expect(bodies[1].image_quality).toBe('premium');
    // The first request carries no conversation id and the second does, which proves that the
    // changed setting reached the same conversation and not a new one.
    expect(bodies[0].conversation_id).toBeUndefined();
    expect(bodies[1].conversation_id).toEqual(expect.any(String));
  });
});

describe('cloud dictation', () => {
  it('records the microphone, transcribes it through the service and sends the text', async () => {
    const page = await openChat();
    const requests = watchRequests(page);
    // Switches dictation to the cloud first, so that the recording goes through the service's
    // transcribe request.
    await changeSetting(page, 'Nube');

    await page.getByRole('button', { name: 'Dictar', exact: true }).click();
    const stop = page.getByRole('button', { name: 'Detener dictado' });
    await stop.waitFor();
    await page.getByText('mantén para cancelar', { exact: true }).waitFor();
    await picture(page, 'chat-dictation-recording.png');
    // Long enough for the recorder to hand over some sound.
    await page.waitForTimeout(1200);
    // The button pulses while recording, so it is never "stable" for Playwright.
    await stop.click({ force: true });

    await page.getByText(TRANSCRIPT, { exact: true }).waitFor();
    await waitIdle(page);
    const [transcription] = requests.transcribeBodies();
    // Compares the names in order, so an added field or a changed order fails as well.
    expect(Object.keys(transcription)).toEqual(['audio', 'language']);
    expect(transcription.language).toBe('es-ES');
    expect(typeof transcription.audio).toBe('string');
    expect((transcription.audio as string).length).toBeGreaterThan(100);
    // Exactly one chat message was sent, and the test never pressed send: the transcript goes out
    // by itself and leaves the field empty.
    expect(requests.chatBodies().map((b) => b.message)).toEqual([TRANSCRIPT]);
    expect(await field(page).inputValue()).toBe('');
    await page.getByRole('button', { name: 'Dictar', exact: true }).waitFor();
  });
});

describe('sign-out', () => {
  it('asks first; "Cancelar" stays signed in, "Salir" lands on the login screen with no stored tokens', async () => {
    const page = await openChat();
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await waitForPath(page, '/settings');

    await page.getByText('Herramientas del dispositivo', { exact: true }).waitFor();
    await picture(page, 'settings.png');
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('¿Seguro?');
    // Looked up inside the dialog, so that a button of the same name elsewhere on the screen
    // cannot be clicked by mistake.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/settings');
    // Cancelling must leave both the screen and the session alone; the same tokens are checked for
    // null after the confirmed sign-out below.
    expect(await storedTokens(page)).not.toBeNull();

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Salir', exact: true }).click();
    await waitForPath(page, '/login');
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // Read once the login screen is showing, when the sign-out has run its course.
    expect(await storedTokens(page)).toBeNull();
  });
});

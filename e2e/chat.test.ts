/*
 * Drives the chat screen in a real browser and checks what a user would see while replies stream,
 * fail or pile up. One browser serves the whole file, but each test opens its own page through
 * openChat, so conversations and sign-in state don't carry over. Message texts such as "larga 20"
 * or "provoca un fallo" choose the kind of reply, so changing one changes what its test exercises.
 * Locator waits retry until the screen catches up, while count() and the evaluated values are read
 * once, so a wait has to come before them.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { field, launch, openApp, sendButton, signIn } from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // Still undefined if the launch failed; the optional call keeps that failure from being followed
  // by a second one here.
  await browser?.close();
});

async function openChat(): Promise<Page> {
  const page = await openApp(browser, '/');
  await signIn(page);
  // Signing in only waits for the path, so the greeting is what shows that the empty chat has been
  // drawn.
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
}

describe('chat', () => {
  it('streams a Markdown reply under its agent label, then a new conversation empties the list', async () => {
    const page = await openChat();
    // An empty conversation offers no reset button; the greeting awaited in openChat makes this
    // single reading meaningful.
    expect(await page.getByRole('button', { name: 'Nueva conversación' }).count()).toBe(0);

    await send(page, 'Enséñame un ejemplo de markdown');
    // The exchange runs: the field is emptied and the send button is disabled.
    expect(await field(page).inputValue()).toBe('');
    await page.getByText('Enséñame un ejemplo de markdown', { exact: true }).waitFor();

    await page.getByText('Guía rápida', { exact: true }).waitFor();
    await page.getByText('Una cita para terminar.', { exact: true }).waitFor();
    await page.getByText('Ing. Software', { exact: true }).waitFor();
    // Markdown is drawn, not shown as source.
    expect(await page.getByText('# Guía rápida').count()).toBe(0);
    await page.getByText(/^\d+(\.\d+)?%$/).waitFor();
    // The ▋ cursor is in the page text while a reply streams, so its absence marks the end of the
    // stream.
    await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
    // The reply is over but the field is empty, so there is nothing to send.
    expect(await sendButton(page).isDisabled()).toBe(true);
    // Resolved from this file's folder, so the working directory of the run doesn't matter.
    const artifacts = path.resolve(__dirname, '..', 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({
      path: path.join(artifacts, 'chat-markdown-reply.png'),
      fullPage: true,
    });

    await page.getByRole('button', { name: 'Nueva conversación' }).click();
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
    expect(await page.getByText('Guía rápida', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Compartir conversación' }).count()).toBe(0);
  });

  it('shows the phase line while the reply streams, and the compaction notice in the list', async () => {
    const page = await openChat();
    // In the browser Enter sends.
    await field(page).fill('compacta y responde lento');
    await field(page).press('Enter');
    // Sending with Enter must not take the focus from the field.
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByText(/^(Thinking|Processing)…$/).waitFor();
    await page.getByText(/^✦ Contexto comprimido — \d+ → \d+ mensajes conservados$/).waitFor();
    await page
      .getByTestId('reply-bubble')
      .last()
      .getByText(/un fragmento cada/)
      .waitFor({ timeout: 20000 });
    // Detached, not just hidden: the phase line has to leave the page once the reply is done.
    await page.getByText(/^(Thinking|Processing)…$/).waitFor({ state: 'detached', timeout: 20000 });
  });

  it('keeps the field focused for the next message while the list follows the replies', async () => {
    const page = await openChat();
    // The only click on the field in this test; all later typing relies on the app keeping the
    // focus there.
    await field(page).click();
    // Typed as a user types, into whatever has the focus.
    for (let i = 1; i <= 4; i++) {
      await page.keyboard.type(`hola ${i}`);
      await page.keyboard.press('Enter');
      await page
        .getByTestId('reply-bubble')
        .last()
        .getByText(new RegExp(`«hola ${i}»`))
        .waitFor();
      // The button is called "Enviar" again only when no reply is running, so the next round's
      // Enter doesn't land in the middle of one.
      await sendButton(page).waitFor();
    }
    await page.keyboard.type('larga 10');
    await page.keyboard.press('Enter');
    // Seeing the stop button first proves the reply began; otherwise the next wait could be met by
    // the send button from before it.
    await page.getByRole('button', { name: 'Detener respuesta' }).waitFor();
    await page.getByRole('button', { name: 'Enviar', exact: true }).waitFor({ timeout: 20000 });
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('shows the service error in the error bar and keeps the text that arrived', async () => {
    const page = await openChat();
    await send(page, 'provoca un fallo');
    await page.getByText('El servicio de prueba ha fallado a propósito', { exact: true }).waitFor();
    // The fragment that came before the failure stays in the list beside the error.
    await page.getByText('Voy a intentarlo…', { exact: true }).waitFor();
    expect(await field(page).isEditable()).toBe(true);
  });

  it('keeps the text arriving in view while a long reply streams', async () => {
    const page = await openChat();
    await send(page, 'larga 20');
    // How far the list's end is below what it shows, in pixels.
    const gap = () =>
      page.evaluate(() => {
        const list = document.querySelector('[aria-label="Conversación"]') as HTMLElement | null;
        // A list 2000 px high in a 600 px window scrolled to 1400 gives 0, its very end. Without a
        // list the result is -1, which the lower bound below rejects.
        return list ? list.scrollHeight - list.clientHeight - list.scrollTop : -1;
      });
    const gaps: number[] = [];
    for (let i = 0; i < 8; i++) {
      await page.waitForTimeout(400);
      gaps.push(await gap());
    }
    // A frame's growth at most, never screens behind the text.
    expect(Math.max(...gaps)).toBeLessThan(400);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0);
  });

  it('ends a long reply that arrives all at once with its end in view', async () => {
    const page = await openChat();
    const gap = () =>
      page.evaluate(() => {
        const list = document.querySelector('[aria-label="Conversación"]') as HTMLElement | null;
        return list ? list.scrollHeight - list.clientHeight - list.scrollTop : -1;
      });
    // The second round starts from a list that is already long.
    for (let i = 0; i < 2; i++) {
      await send(page, 'larga 40 rapida');
      await sendButton(page).waitFor();
      await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
      // The list follows within a moment, and stays there.
      await page.waitForTimeout(1500);
      expect(await gap()).toBeLessThan(50);
    }
  });

  it('lets earlier long replies go while a long reply streams below them', async () => {
    const page = await openChat();
    for (let i = 0; i < 3; i++) {
      await send(page, 'larga 20 rapida');
      await sendButton(page).waitFor();
    }
    await send(page, 'larga 20');
    // Once the streaming reply is taller than half the list's window, the list
    // once drew the last ten entries again, every earlier reply among them.
    const mounted: number[] = [];
    // Gives the streaming reply time to grow tall before the six samples, taken half a second
    // apart.
    await page.waitForTimeout(6000);
    for (let i = 0; i < 6; i++) {
      mounted.push(await page.getByTestId('reply-bubble').count());
      await page.waitForTimeout(500);
    }
    // Four replies exist by now, so a count of three or four means earlier ones were mounted
    // again.
    expect(Math.max(...mounted)).toBeLessThanOrEqual(2);
  });

  it('sends to the chosen agent and shows it in the header and the empty state', async () => {
    const page = await openChat();
    await page.getByRole('button', { name: 'Elegir agente' }).click();
    // Matches only the start of the accessible name, which may go on after the agent's name.
    await page.getByRole('radio', { name: /^Ing\. DevOps\./ }).click();
    // The greeting changes with the agent, so waiting for it ensures the choice has taken effect
    // before the message goes out.
    await page.getByText('Hola, soy Ing. DevOps', { exact: true }).waitFor();

    await send(page, 'Hola');
    await page
      .getByTestId('reply-bubble')
      .last()
      .getByText(/Recibí tu mensaje: «Hola»/)
      .waitFor();
    // Header and reply label both name the agent.
    await page.waitForFunction(() => document.body.innerText.split('Ing. DevOps').length - 1 >= 2);
  });
});

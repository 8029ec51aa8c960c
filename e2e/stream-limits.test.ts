// Replies that would lose the conversation, swamp the phone or hold it
// forever, against the stand-in's switches: a first reply stopped before its
// late "done", endless text, a line without end, a captive portal's page, a
// drip of single bytes and a slow stream without end. The stand-in's request
// log (GET /chat/requests) says what each request carried and when its reply
// was over.
import { get } from 'node:http';

import type { Browser, Page } from 'playwright-core';

import { DRIP_TEXT, HUGE_LINE_BYTES, HUGE_LINE_TEXT, LATE_TEXT } from '../devservice/replies';
import type { ChatRequestRecord } from '../devservice/server';
import { E2E, field, launch, openApp, sendButton, signIn } from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

const TOO_LONG = 'Respuesta demasiado larga: se cortó al llegar al límite';
const NOT_VALID = 'La respuesta del servicio no es válida';
const TIMED_OUT = 'Tiempo de espera agotado';
const CUT_NOTE = 'Respuesta incompleta: se interrumpió antes de terminar';

const stopButton = (page: Page) => page.getByRole('button', { name: 'Detener respuesta' });
const errorBar = (page: Page) => page.getByRole('alert');
const replies = (page: Page) => page.getByTestId('reply-bubble');
const echo = (text: string) => `Recibí tu mensaje: «${text}»`;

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

/** The exchange is over: the button sends again, nothing streams, the field takes text. */
async function waitIdle(page: Page): Promise<void> {
  await sendButton(page).waitFor();
  await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
  expect(await field(page).isEditable()).toBe(true);
}

function requestLog(): Promise<ChatRequestRecord[]> {
  return new Promise((resolve, reject) => {
    get(new URL('chat/requests', E2E.serviceUrl), (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(JSON.parse(body) as ChatRequestRecord[]));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The stand-in's record of the request carrying `message`, once `ready` holds for it. */
async function served(
  message: string,
  ready: (r: ChatRequestRecord) => boolean = () => true,
  timeout = 20000,
): Promise<ChatRequestRecord> {
  const until = Date.now() + timeout;
  for (;;) {
    const found = (await requestLog()).find((r) => r.message === message);
    if (found && ready(found)) return found;
    if (Date.now() > until) {
      throw new Error(`the stand-in never saw ${JSON.stringify(message)} as asked`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a first reply stopped before its id came', () => {
  it('is read on quietly, and the next message continues its conversation', async () => {
    const page = await openChat();
    const first = 'una respuesta tardía, por favor';
    await send(page, first);
    await replies(page).getByText(LATE_TEXT.trim(), { exact: false }).waitFor();
    await stopButton(page).click();

    // For the user the reply is over at once: marked stopped, the field free.
    await page.getByText('Respuesta detenida', { exact: true }).waitFor();
    await sendButton(page).waitFor();
    expect(await field(page).isEditable()).toBe(true);
    const kept = await replies(page).first().innerText();

    // The service's done, with the id, comes seconds after the stop.
    const late = await served(first, (r) => r.over);
    expect(late.conversation_id).toBeUndefined();
    expect(late.answered).toMatch(/^dev-conv-\d+$/);

    const second = 'y ahora, la segunda';
    await send(page, second);
    await replies(page).last().getByText(echo(second), { exact: false }).waitFor();
    await waitIdle(page);
    expect((await served(second)).conversation_id).toBe(late.answered);
    // What the stopped reply still brought was never drawn.
    expect(await replies(page).first().innerText()).toBe(kept);
    expect(await errorBar(page).count()).toBe(0);
  });
});

describe('what a reply may bring', () => {
  it('cuts endless text at the limit: the request is closed, the reply marked cut', async () => {
    const page = await openChat();
    const message = 'una respuesta interminable';
    await send(page, message);
    await errorBar(page).getByText(TOO_LONG, { exact: true }).waitFor({ timeout: 45000 });
    await waitIdle(page);
    await replies(page).last().getByText(CUT_NOTE, { exact: true }).waitFor();
    // The stand-in never ends this reply: only the app can have closed it.
    const log = await served(message, (r) => r.over);
    expect(log.written).toBeLessThan(8 * 1024 * 1024);
  });

  it('cuts a line that never ends at the limit, keeping the text before it', async () => {
    const page = await openChat();
    const message = 'una línea enorme';
    await send(page, message);
    await errorBar(page).getByText(TOO_LONG, { exact: true }).waitFor();
    await waitIdle(page);
    const reply = replies(page).last();
    await reply.getByText(HUGE_LINE_TEXT.trim(), { exact: false }).waitFor();
    await reply.getByText(CUT_NOTE, { exact: true }).waitFor();
    const log = await served(message, (r) => r.over);
    expect(log.written).toBeLessThan(HUGE_LINE_BYTES / 4);
  });

  it('says a web page in place of the stream is no valid reply', async () => {
    const page = await openChat();
    await send(page, 'abre el portal');
    await errorBar(page).getByText(NOT_VALID, { exact: true }).waitFor();
    await waitIdle(page);
    expect(await replies(page).count()).toBe(0);
    expect(await page.locator('body').innerText()).not.toContain('Wi-Fi del hotel');
  });
});

describe('time limits, on a fake clock', () => {
  /** Opens the chat with the page's timers on a clock the test can move on. */
  async function openChatOnClock(): Promise<Page> {
    const page = await openChat();
    await page.clock.install();
    return page;
  }

  it('ends a reply that drips bytes of a line without end once no line has come for the idle limit', async () => {
    const page = await openChatOnClock();
    const message = 'gotea, por favor';
    await send(page, message);
    await replies(page).getByText(DRIP_TEXT, { exact: false }).waitFor();
    // Each jump is half the limit, and bytes keep coming between jumps: they
    // must not count as progress.
    for (let jump = 0; jump < 4 && (await errorBar(page).count()) === 0; jump++) {
      const before = (await served(message)).written;
      await page.clock.fastForward(60_000);
      // Two more bytes: at least one came after the jump, unless the app closed the reply.
      await served(message, (r) => r.over || r.written >= before + 2);
    }
    await errorBar(page).getByText(TIMED_OUT, { exact: true }).waitFor();
    await waitIdle(page);
    await served(message, (r) => r.over);
  });

  it('ends an exchange after 15 minutes, however steadily its text comes', async () => {
    const page = await openChatOnClock();
    await send(page, 'una respuesta interminable, despacio');
    const fragments = () =>
      replies(page)
        .last()
        .innerText()
        .then((text) => text.split('Un fragmento más.').length - 1);
    await replies(page).getByText('Un fragmento más.', { exact: false }).first().waitFor();
    // Jumps shorter than the idle limit, each followed by a new fragment, for
    // more than 15 minutes in all.
    for (let jump = 0; jump < 12 && (await errorBar(page).count()) === 0; jump++) {
      const before = await fragments();
      await page.clock.fastForward(100_000);
      await page.waitForFunction(
        (n) =>
          document.querySelector('[role="alert"]') !== null ||
          (
            Array.from(document.querySelectorAll('[data-testid="reply-bubble"]')).pop()
              ?.textContent ?? ''
          ).split('Un fragmento más.').length -
            1 >
            n,
        before,
      );
    }
    await errorBar(page).getByText(TIMED_OUT, { exact: true }).waitFor();
    await waitIdle(page);
    await replies(page).last().getByText(CUT_NOTE, { exact: true }).waitFor();
  });
});

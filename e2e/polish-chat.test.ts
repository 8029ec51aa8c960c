// The chat around the conversation, as a phone user meets it: reading earlier
// text while a long reply streams and coming back to its end, the offline
// line, a paste longer than the field holds, and the centred column on a
// desktop.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { field, launch, openApp, PHONE, signIn } from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/** Keeps a picture of the screen for review beside the failure screenshots. */
async function picture(page: Page, name: string): Promise<void> {
  const artifacts = path.resolve(__dirname, '..', 'test-artifacts');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, name) });
}

const jumpButton = (page: Page) => page.getByRole('button', { name: 'Ir al final' });
const LIST = '[aria-label="Conversación"]';

async function openChat(device: BrowserContextOptions = PHONE): Promise<Page> {
  const page = await openApp(browser, '/', { device });
  await signIn(page);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

interface ListSpot {
  top: number;
  height: number;
  /** How far the end is below what the list shows. */
  gap: number;
}

function listSpot(page: Page): Promise<ListSpot> {
  return page.evaluate((selector) => {
    const list = document.querySelector(selector) as HTMLElement;
    return {
      top: list.scrollTop,
      height: list.scrollHeight,
      gap: list.scrollHeight - list.clientHeight - list.scrollTop,
    };
  }, LIST);
}

/** Waits until the streaming reply has made the list's content taller than `height`. */
async function grownPast(page: Page, height: number): Promise<void> {
  await page.waitForFunction(
    (arg) => (document.querySelector(arg.selector) as HTMLElement).scrollHeight > arg.height,
    { selector: LIST, height },
    { timeout: 30000 },
  );
}

/** A finger drags the list down by `distance` (scrolling it up) and stays on it. */
async function fingerDown(page: Page, distance: number) {
  const box = (await page.locator(LIST).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  let y = Math.round(box.y + 80);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let moved = 0; moved < distance; moved += 20) {
    y += 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  return {
    lift: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

describe('reading while a reply streams', () => {
  it('leaves the list where the user scrolled it, and "Ir al final" brings back the end and follows it', async () => {
    const page = await openChat();
    // 60 KB at the stand-in's pace: about 50 s of streaming, far longer than the flow.
    await send(page, 'larga 60');
    await grownPast(page, 6000);
    expect(await jumpButton(page).count()).toBe(0);

    // A wheel turned up by 4000 px over the list.
    const box = (await page.locator(LIST).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const before = await listSpot(page);
    await page.mouse.wheel(0, -4000);
    await page.waitForFunction(
      (arg) => (document.querySelector(arg.selector) as HTMLElement).scrollTop < arg.top - 3000,
      { selector: LIST, top: before.top },
    );
    const left = await listSpot(page);
    await grownPast(page, left.height + 2000);
    expect((await listSpot(page)).top).toBe(left.top);
    await jumpButton(page).waitFor();
    const button = (await jumpButton(page).boundingBox())!;
    expect([Math.round(button.width), Math.round(button.height)]).toEqual([44, 44]);
    // Above the input row, over the foot of the list.
    const input = (await page.getByTestId('chat-input').boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(input.y);
    await picture(page, 'polish-chat-reading-up.png');

    await jumpButton(page).tap();
    await page.waitForFunction((selector) => {
      const l = document.querySelector(selector) as HTMLElement;
      return l.scrollHeight - l.clientHeight - l.scrollTop < 50;
    }, LIST);
    await jumpButton(page).waitFor({ state: 'detached' });
    // And it goes on following the reply.
    await grownPast(page, (await listSpot(page)).height + 1500);
    expect((await listSpot(page)).gap).toBeLessThan(400);

    // A finger on the list holds it still, and it stays where the finger left it.
    const finger = await fingerDown(page, 600);
    // The last move's scroll lands a frame later; the reply meanwhile grows.
    await grownPast(page, (await listSpot(page)).height + 500);
    const held = await listSpot(page);
    expect(held.gap).toBeGreaterThan(300);
    await grownPast(page, held.height + 1500);
    expect((await listSpot(page)).top).toBe(held.top);
    await finger.lift();
    await grownPast(page, (await listSpot(page)).height + 1500);
    expect((await listSpot(page)).top).toBe(held.top);
    await jumpButton(page).waitFor();
  }, 90000);
});

describe('the connection', () => {
  it('says "Sin conexión" under the header while offline, and briefly that it came back', async () => {
    const page = await openChat();
    const notice = page.getByTestId('connection-notice');
    expect(await notice.count()).toBe(0);

    await page.context().setOffline(true);
    await notice.getByText('Sin conexión', { exact: true }).waitFor();
    const header = (await page.getByTestId('chat-header').boundingBox())!;
    const line = (await notice.boundingBox())!;
    expect(line.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    expect(line.y).toBeLessThan(header.y + header.height + 2);
    // Told to screen readers through the polite live region.
    await page.getByTestId('live-region').getByText('Sin conexión').waitFor({ state: 'attached' });
    await picture(page, 'polish-chat-offline.png');

    await page.context().setOffline(false);
    await notice.getByText('Conexión recuperada', { exact: true }).waitFor();
    await page
      .getByTestId('live-region')
      .getByText('Conexión recuperada')
      .waitFor({ state: 'attached' });
    await picture(page, 'polish-chat-back-online.png');
    await notice.waitFor({ state: 'detached' });
  });
});

describe('a long paste', () => {
  it('counts from 3500, says when a paste was cut at 4000, and keeps the grown text inside the field', async () => {
    const page = await openChat({ ...PHONE, permissions: ['clipboard-read', 'clipboard-write'] });
    await field(page).fill('a'.repeat(3400));
    const counter = page.getByTestId('length-counter');
    expect(await counter.count()).toBe(0);
    await field(page).fill('a'.repeat(3600));
    expect(await counter.textContent()).toBe('3600 / 4000');

    await page.evaluate((text) => navigator.clipboard.writeText(text), 'Texto pegado. '.repeat(60));
    await field(page).focus();
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Control+V');
    const cutNotice = page
      .getByTestId('chat-input')
      .getByText('El texto pegado se cortó a 4000 caracteres', { exact: true });
    await cutNotice.waitFor();
    expect((await field(page).inputValue()).length).toBe(4000);
    expect(await counter.textContent()).toBe('4000 / 4000');
    await page
      .getByTestId('live-region')
      .getByText('El texto pegado se cortó a 4000 caracteres')
      .waitFor({ state: 'attached' });

    // Scrolled half way, the field's text is drawn only where the rounded edge leaves room.
    await field(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    const clear = await field(page).evaluate((el) => {
      // The text is drawn inside the field's padding box, less what the field
      // clips; its rounded edge is drawn by the field or by the frame around it.
      let edge: Element | null = el;
      while (edge && parseFloat(getComputedStyle(edge).borderTopLeftRadius) === 0) {
        edge = edge.parentElement;
      }
      if (!edge) return 'no rounded edge';
      const text = el.getBoundingClientRect();
      const own = getComputedStyle(el);
      // A clip of the field's own (inset from its top) hides text there too.
      const clipTop = /^inset\(([\d.]+)px/.exec(own.clipPath)?.[1];
      const textTop =
        text.top + parseFloat(own.borderTopWidth) + (clipTop ? parseFloat(clipTop) : 0);
      const textLeft = text.left + parseFloat(own.borderLeftWidth);
      const round = edge.getBoundingClientRect();
      const style = getComputedStyle(edge);
      const r = parseFloat(style.borderTopLeftRadius);
      const dx = textLeft - (round.left + parseFloat(style.borderLeftWidth));
      const dy = textTop - (round.top + parseFloat(style.borderTopWidth));
      // The text's top left corner must lie inside the rounded corner's curve.
      const inside = dx >= r || dy >= r || (r - dx) ** 2 + (r - dy) ** 2 <= r * r;
      return inside ? 'inside' : `under the corner (${dx}, ${dy}, r ${r})`;
    });
    expect(clear).toBe('inside');
    await picture(page, 'polish-chat-long-paste.png');

    // The next edit drops the notice; the counter stays.
    await page.keyboard.press('Backspace');
    await cutNotice.waitFor({ state: 'detached' });
    expect(await counter.textContent()).toBe('3999 / 4000');
  });
});

describe('a wide screen', () => {
  it('keeps the conversation and the input in a centred column of 760', async () => {
    const page = await openChat({ viewport: { width: 1440, height: 900 } });
    await send(page, 'Enséñame un ejemplo de markdown');
    await page.getByText('Una cita para terminar.', { exact: true }).waitFor();
    const boxes = await page.evaluate((selector) => {
      const list = document.querySelector(selector) as HTMLElement;
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, width: r.width };
      };
      return {
        list: rect(list),
        content: rect(list.firstElementChild!),
        clip: rect(document.querySelector('[aria-label="Adjuntar archivo"]')!),
        send: rect(document.querySelector('[aria-label="Enviar"]')!),
        bubble: rect(document.querySelector('[data-testid="reply-bubble"]')!),
      };
    }, LIST);
    expect(Math.round(boxes.content.width)).toBe(760);
    expect(Math.round(boxes.content.left + boxes.content.width / 2)).toBe(720);
    // The input row, from the clip to the send button, keeps to the same column.
    const rowLeft = boxes.clip.left;
    const rowRight = boxes.send.left + boxes.send.width;
    expect(rowLeft).toBeGreaterThanOrEqual(340);
    expect(rowRight).toBeLessThanOrEqual(1100);
    expect(Math.round(rowLeft - 340)).toBe(Math.round(1100 - rowRight));
    expect(boxes.bubble.left).toBeGreaterThanOrEqual(boxes.content.left);
    expect(boxes.bubble.left + boxes.bubble.width).toBeLessThanOrEqual(
      boxes.content.left + boxes.content.width,
    );
    // The list itself spans the window: it scrolls from anywhere across it.
    expect(Math.round(boxes.list.width)).toBe(1440);
    await picture(page, 'polish-chat-wide.png');
  });
});

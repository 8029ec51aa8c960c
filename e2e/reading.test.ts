// Reading replies on a phone-sized screen: the header stays one row for every
// agent, code blocks say their language and copy exactly their code, code and
// tables show where they are cut and scroll by touch, wheel and keyboard,
// replies use the width, and generated images come from the local stand-in.
import type { Browser, ElementHandle, Locator, Page } from 'playwright-core';

import { AGENTS_META } from '../src/agents/catalogue';
import { MARKDOWN_REPLY } from '../devservice/replies';
import { E2E, field, launch, openApp, signIn } from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  permissions: ['clipboard-read', 'clipboard-write'],
};

async function openChat(): Promise<Page> {
  const page = await openApp(browser, '/', { context: PHONE });
  await signIn(page);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  return page;
}

/** Sends by keyboard and waits for the reply to finish. */
async function sendAndWait(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
  await page.getByTestId('reply-bubble').last().waitFor();
  await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
  await page.getByRole('button', { name: 'Enviar', exact: true }).waitFor();
}

interface HeaderLayout {
  rows: number;
  ellipsis: boolean;
  overlap: boolean;
  inside: boolean;
}

/** How the header lies: how many rows its controls take, and whether anything collides. */
function headerLayout(page: Page): Promise<HeaderLayout> {
  return page.evaluate(() => {
    const header = document.querySelector('[data-testid="chat-header"]')!;
    const agent = header.querySelector('[data-testid="agent-button"]')!.getBoundingClientRect();
    const name = header.querySelector('[data-testid="agent-name"]') as HTMLElement;
    const actions = [...header.querySelectorAll('[role="button"], [role="progressbar"]')]
      .map((el) => el.getBoundingClientRect())
      .filter((box) => box.width > 0);
    // Controls of one row share their middle line (give or take rounding).
    const middles = actions.map((box) => (box.top + box.bottom) / 2);
    const rows = Math.max(...middles) - Math.min(...middles) < 4 ? 1 : 2;
    const others = actions.filter(
      (box) => box.left >= agent.right - 0.5 || box.right <= agent.left,
    );
    const style = getComputedStyle(name);
    return {
      rows,
      ellipsis: style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap',
      overlap: others.length !== actions.length - 1,
      inside: header.getBoundingClientRect().right <= window.innerWidth + 0.5,
    };
  });
}

describe('the chat header', () => {
  it('stays one row for every agent at 320 and 390 px once a conversation exists, each name whole in its button', async () => {
    const page = await openChat();
    await sendAndWait(page, 'Hola');
    await page.getByRole('button', { name: 'Nueva conversación' }).waitFor();
    await page.getByText(/^\d+(\.\d+)?%$/).waitFor();

    // The ten agents: Ulmira itself is the picker's "Auto".
    const choices = AGENTS_META.map((agent) => ({
      row: agent.name === 'ULMIRA' ? 'Auto' : agent.displayName,
      shown: agent.displayName,
    }));
    const seen: Record<string, HeaderLayout> = {};
    for (const { row, shown } of choices) {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByTestId('agent-button').click();
      await page.getByRole('radio', { name: new RegExp(`^${row}\\.`) }).click();
      const button = page.getByRole('button', { name: `${shown}, elegir agente`, exact: true });
      await button.waitFor();
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        seen[`${shown} @${width}`] = await headerLayout(page);
      }
    }
    const expected = Object.fromEntries(
      Object.keys(seen).map((k) => [k, { rows: 1, ellipsis: true, overlap: false, inside: true }]),
    );
    expect(seen).toEqual(expected);
  });
});

/** The code of the stand-in's Markdown reply, as its fence holds it. */
const CODE = /```typescript\n([\s\S]*?)\n```/.exec(MARKDOWN_REPLY)![1];

const scrollLeft = (scroller: Locator) => scroller.evaluate((el) => el.scrollLeft);

/** The fades drawn over a scroller's cut edges: [before, after]. */
async function fades(scroller: Locator): Promise<[number, number]> {
  const frame = scroller.locator('xpath=..');
  return [
    await frame.getByTestId('scroll-fade-before').count(),
    await frame.getByTestId('scroll-fade-after').count(),
  ];
}

async function scrolledPast(page: Page, scroller: Locator, min: number): Promise<void> {
  const el = (await scroller.elementHandle()) as ElementHandle<HTMLElement>;
  // No destructuring here: the compiled helper would not exist in the page.
  await page.waitForFunction((arg) => arg.node.scrollLeft > arg.least, { node: el, least: min });
}

describe('code and tables in a reply', () => {
  async function markdownReply(): Promise<Page> {
    const page = await openChat();
    await sendAndWait(page, 'Enséñame markdown');
    await page.getByText('Fin del ejemplo.', { exact: true }).waitFor();
    return page;
  }

  it('uses most of the width for a reply, and names the code block’s language', async () => {
    const page = await markdownReply();
    const bubble = await page.getByTestId('reply-bubble').last().boundingBox();
    expect(bubble!.width).toBeGreaterThan(0.8 * 390);
    const code = page.getByRole('group', { name: 'Código typescript' });
    await code.waitFor();
    await code.locator('xpath=../..').getByText('typescript', { exact: true }).waitFor();
  });

  it('copies exactly the code with "Copiar código", then says "Copiado" for a moment', async () => {
    const page = await markdownReply();
    await page.evaluate(() => navigator.clipboard.writeText('antes'));
    await page.getByRole('button', { name: 'Copiar código' }).click();
    await page.getByRole('button', { name: 'Copiado' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
    await page.getByRole('button', { name: 'Copiar código' }).waitFor({ timeout: 5000 });
  });

  it('shows where code and tables are cut, and scrolls them by touch, wheel and keyboard', async () => {
    const page = await markdownReply();
    const table = page.getByRole('group', { name: 'Tabla' });
    const code = page.getByRole('group', { name: 'Código typescript' });
    // Wider than the bubble at 390 px: each fades at its right edge only.
    for (const scroller of [table, code]) {
      await scroller.locator('xpath=..').getByTestId('scroll-fade-after').waitFor();
      expect(await fades(scroller)).toEqual([0, 1]);
    }

    // A sideways wheel, then Shift with the ordinary wheel.
    await table.scrollIntoViewIfNeeded();
    const box = (await table.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(40, 0);
    await scrolledPast(page, table, 0);
    const byWheel = await scrollLeft(table);
    await page.keyboard.down('Shift');
    await page.mouse.wheel(0, 400);
    await page.keyboard.up('Shift');
    await scrolledPast(page, table, byWheel);
    // At its end the table fades only where it has been scrolled from.
    await page.waitForFunction(
      (el) => el.scrollLeft + el.clientWidth >= el.scrollWidth - 1,
      await table.elementHandle(),
    );
    await page.waitForFunction(
      (frame) =>
        frame.querySelector('[data-testid="scroll-fade-before"]') !== null &&
        frame.querySelector('[data-testid="scroll-fade-after"]') === null,
      await table.locator('xpath=..').elementHandle(),
    );

    // The code by keyboard: a tab stop, the arrow keys move it.
    await code.focus();
    await page.keyboard.press('ArrowRight');
    await scrolledPast(page, code, 0);
    await code.locator('xpath=..').getByTestId('scroll-fade-before').waitFor();
    // The key scrolls smoothly; a scroll made before it comes to rest can be undone by it.
    await page.waitForFunction(
      (el) =>
        new Promise<boolean>((done) => {
          const at = el.scrollLeft;
          requestAnimationFrame(() => requestAnimationFrame(() => done(el.scrollLeft === at)));
        }),
      await code.elementHandle(),
    );

    // And by a finger's swipe.
    await code.evaluate((el) => el.scrollTo({ left: 0 }));
    await page.waitForFunction((el) => el.scrollLeft === 0, await code.elementHandle());
    const codeBox = (await code.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const y = Math.round(codeBox.y + codeBox.height / 2);
    let x = Math.round(codeBox.x + codeBox.width - 20);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 0; step < 8; step++) {
      x -= 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await scrolledPast(page, code, 0);
  });
});

describe('generated images', () => {
  it('come from the local stand-in and load', async () => {
    const page = await openChat();
    await sendAndWait(page, 'dibuja un gato');
    const image = page.getByTestId('generated-image').locator('img');
    await image.waitFor({ state: 'attached' });
    expect(await image.getAttribute('src')).toMatch(
      new RegExp(`^${E2E.serviceUrl}images/[^/]+/generated/`),
    );
    await page.waitForFunction(
      (img) => img.complete && img.naturalWidth > 0,
      (await image.elementHandle()) as ElementHandle<HTMLImageElement>,
    );
  });
});

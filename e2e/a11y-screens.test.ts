// The screens and controls for keyboard and screen-reader users: axe-core on
// every screen and dialog (0 critical, 0 serious), page titles, 44 × 44
// targets, keyboard-only sign-in, agent choice and new conversation with
// focus checked at each step, the picker under reduced motion, and the login
// screen and chat header in a 320 px window (400 % zoom of 1280, 200 % of 640).
// The media card cannot be reached here (the browser has no photo library);
// its names, roles and targets are covered by ToolMediaCard's component tests.
import type { Browser, Page } from 'playwright-core';

import { axeViolations } from './axe';
import {
  axeViolationsWithin,
  DEMO,
  field,
  focused,
  launch,
  openApp,
  overflowsSideways,
  signIn,
  signInButton,
  smallTargets,
  waitForPath,
} from './helpers';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected;
 * openApp(browser, …) may only run inside a test or a later hook.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // If launch() rejected, browser is still undefined here; the optional call keeps a second error
  // from piling on top of the real one.
  await browser?.close();
});

const agentButton = (page: Page) => page.getByTestId('agent-button');
/**
 * A locator looks its element up again on each use, so the same helper serves while the sheet is
 * open and afterwards, when waiting for "detached" succeeds because nothing matches any more.
 */
const picker = (page: Page) => page.getByRole('dialog', { name: 'Seleccionar agente' });

/** axe's critical and serious findings, as "rule: nodes" lines that say what to fix. */
async function seriousFindings(page: Page): Promise<string[]> {
  const found = await axeViolations(page);
  // For example, id "label" with impact "critical" and nodes ["#a", "#b"] becomes "label
  // (critical): #a, #b". Tests compare the list with [], so a failure prints these lines directly.
  return found.map((v) => `${v.id} (${v.impact}): ${v.nodes.join(', ')}`);
}

/**
 * Returns a signed-in page on an empty conversation. The greeting is the sign of both, so a test
 * may use the message field as soon as this resolves.
 */
async function openChat(): Promise<Page> {
  const page = await openApp(browser, '/');
  await signIn(page);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  return page;
}

/** Sends by keyboard and waits for the reply to finish. */
async function sendAndWait(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
  // A conversation can hold several replies, hence last(). This wait has to come before the cursor
  // check below: until a reply has begun there is no cursor on screen, and that check would pass
  // at once.
  await page.getByTestId('reply-bubble').last().waitFor();
  // The block is the cursor drawn at the end of a reply that is still streaming; when it has left
  // the page text, the reply is complete.
  await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
  // The send button under its usual name is the final sign that the exchange is over. The exact
  // match is needed because Playwright otherwise accepts any name that contains the word.
  await page.getByRole('button', { name: 'Enviar', exact: true }).waitFor();
}

/** A modal is a named dialog only once it has opened; until then it is a bare layer. */
async function openedDialog(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('dialog', { name }).waitFor();
  // every() is true for an empty list, so the wait above must first prove that a dialog exists.
  // Waiting for the animations to end keeps axe from judging half-faded colours and smallTargets
  // from measuring a sheet that is still moving.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[aria-modal="true"]')).every(
      (el) =>
        el.getAttribute('role') === 'dialog' && el.getAnimations({ subtree: true }).length === 0,
    ),
  );
}

describe('login', () => {
  it('passes axe, names its page, labels its fields and offers 44 × 44 targets', async () => {
    const page = await openApp(browser, '/login');
    await signInButton(page).waitFor();
    expect(await page.title()).toBe('Iniciar sesión — Ulmira');
    // The labels stay when the fields hold text.
    await page.getByLabel('Correo electrónico').fill(DEMO.email);
    // Without exact, this label would also match the eye button, whose name "Mostrar contraseña"
    // contains the same word.
    await page.getByLabel('Contraseña', { exact: true }).fill('x');
    for (const label of ['Correo electrónico', 'Contraseña']) {
      // isVisible() answers at once without waiting, so a label that vanishes when its field is
      // filled fails here.
      expect(await page.getByText(label, { exact: true }).isVisible()).toBe(true);
    }
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });

  // Each row holds the case name for the title, the e-mail, the password and the whole error text
  // expected. The first row is stopped by the empty fields, the second by the sign-in itself.
  it.each([
    ['empty fields', '', '', 'Escribe tu correo y tu contraseña'],
    ['a wrong password', DEMO.email, 'not-the-password', 'Correo o contraseña incorrectos'],
  ])('passes axe with the error line for %s, in Spanish', async (_case, email, password, shown) => {
    const page = await openApp(browser, '/login');
    await signInButton(page).waitFor();
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Contraseña').fill(password);
    await signInButton(page).click();
    const error = page.getByTestId('login-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(shown);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('asks for empty fields without calling Cognito and puts focus on the first one', async () => {
    const page = await openApp(browser, '/login');
    await signInButton(page).waitFor();
    let cognitoCalls = 0;
    // The listener has to be attached before the click, or an early request would go uncounted.
    // Cognito names the operation in the x-amz-target header, not in the path, and Playwright
    // gives header names in lower case.
    page.on('request', (r) => {
      if (r.headers()['x-amz-target']?.endsWith('InitiateAuth')) cognitoCalls += 1;
    });
    await page.getByPlaceholder('Email').fill(DEMO.email);
    await signInButton(page).click();
    await page.getByText('Escribe tu contraseña', { exact: true }).waitFor();
    // The e-mail was filled, so the first empty field is the password. toMatchObject compares just
    // the properties listed and ignores whatever else focused() reports.
    expect(await focused(page)).toMatchObject({ label: 'Contraseña', tag: 'input' });
    expect(await page.getByPlaceholder('Contraseña').getAttribute('aria-invalid')).toBe('true');
    // The valid field must have no aria-invalid attribute at all; a value of "false" would fail
    // this line.
    expect(await page.getByPlaceholder('Email').getAttribute('aria-invalid')).toBeNull();
    expect(cognitoCalls).toBe(0);
  });

  it('signs in by keyboard alone: e-mail, password, eye, button, and Enter submits', async () => {
    const page = await openApp(browser, '/login');
    await signInButton(page).waitFor();

    // The first Tab on a freshly loaded page must land on the e-mail field, so a focusable element
    // added before it breaks this sequence.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ tag: 'input', label: 'Correo electrónico' });
    await page.keyboard.type(DEMO.email);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ tag: 'input', label: 'Contraseña' });
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'button', label: 'Mostrar contraseña' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'button', label: 'Iniciar sesión' });

    // Two steps back, from the button over the eye to the password field. Enter is then pressed
    // inside the field, which proves that submitting does not depend on reaching the button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ label: 'Contraseña' });
    await page.keyboard.press('Enter');
    await waitForPath(page, '/');
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
    expect(await page.title()).toBe('Chat — Ulmira');
  });

  // Zooming divides the window's size in CSS pixels, so a smaller viewport gives the same layout:
  // 1280 / 4 = 320 and 1024 / 4 = 256 for 400 %, and 420 / 2 = 210 and 860 / 2 = 430 for 200 %.
  it.each([
    ['a 320 × 256 window (400 % zoom of 1280 × 1024)', 320, 256],
    ['a 210 × 430 window (200 % zoom of the phone-sized one)', 210, 430],
  ])('in %s scrolls to every part and never sideways', async (_case, width, height) => {
    const page = await openApp(browser, '/login');
    await page.setViewportSize({ width, height });
    await signInButton(page).waitFor();
    // A long password must not widen its field past the window.
    await page.getByPlaceholder('Email').fill(DEMO.email);
    // The forty extra characters also make the password wrong, which is why the field is filled
    // again with the real one before signing in below.
    await page.getByPlaceholder('Contraseña').fill(`${DEMO.password}${'x'.repeat(40)}`);
    expect(await overflowsSideways(page)).toBe(false);
    for (const part of [page.getByText('Ulmira', { exact: true }), signInButton(page)]) {
      await part.scrollIntoViewIfNeeded();
      // The box is measured from the window's top left corner, so after scrolling the whole part
      // must lie between 0 and the window's height. In the 256 px window, a button at y 200 with
      // height 44 ends at 244 and passes.
      const box = (await part.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    await page.getByPlaceholder('Contraseña').fill(DEMO.password);
    await signInButton(page).click();
    await waitForPath(page, '/');
  });
});

describe('chat', () => {
  it('passes axe and offers 44 × 44 targets with the header full and a file attached', async () => {
    const page = await openChat();
    await sendAndWait(page, 'Hola');
    await page.getByRole('button', { name: 'Nueva conversación' }).waitFor();
    // Waits for the context gauge's figure, so that the header is measured with everything in it.
    // The pattern takes "3%" and "12.5%" but not "12,5%" or "3 %".
    await page.getByText(/^\d+(\.\d+)?%$/).waitFor();
    // Not awaited here on purpose: the wait must be registered before the click that opens the
    // chooser, and awaiting it now would hang because that click would never come.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') });
    // The chip and its remove button have to be on screen before the checks below, or they would
    // be left out of both the target sizes and the axe run.
    await page.getByRole('button', { name: 'Quitar notas.txt' }).waitFor();

    expect(await smallTargets(page)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('starts a new conversation by keyboard with focus on the message field', async () => {
    const page = await openChat();
    await sendAndWait(page, 'Hola');
    const button = page.getByRole('button', { name: 'Nueva conversación' });
    await button.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
    // The button that had focus is gone from the empty conversation. The browser would drop focus
    // to the body when its element is removed, so the app has to move it to the message field.
    expect(await button.count()).toBe(0);
    expect(await focused(page)).toMatchObject({ tag: 'textarea', label: 'Mensaje' });
  });

  it('keeps focus on the message field after sending with the send button', async () => {
    const page = await openChat();
    await field(page).fill('Hola');
    await page.getByRole('button', { name: 'Enviar', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('reply-bubble').last().waitFor();
    // Checked after the reply has appeared, so focus must both move from the send button to the
    // field and stay there while the conversation changes.
    expect(await focused(page)).toMatchObject({ tag: 'textarea', label: 'Mensaje' });
  });

  it('leaves the focus in the message field through a click on the send button', async () => {
    const page = await openChat();
    await field(page).fill('Hola');
    await field(page).focus();
    // The final focus check alone cannot tell a field that kept focus from one that lost it and
    // got it back. Counting blur events can, provided the listener is in place before the click.
    await field(page).evaluate((el) => {
      // The counter lives on the page's window because code run by evaluate() shares no variables
      // with the test; a second evaluate() reads it back.
      const w = window as unknown as { blurs: number };
      w.blurs = 0;
      el.addEventListener('blur', () => (w.blurs += 1));
    });
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    await page.getByTestId('reply-bubble').last().waitFor();
    expect(await page.evaluate(() => (window as unknown as { blurs: number }).blurs)).toBe(0);
    expect(await focused(page)).toMatchObject({ tag: 'textarea', label: 'Mensaje' });
  });

  it('keeps the header one row in a 320 px window: the agent name cut, named in full, nothing covered', async () => {
    const page = await openChat();
    await page.setViewportSize({ width: 320, height: 640 });
    await agentButton(page).click();
    await page.getByRole('radio', { name: /^Analista de Mercados\./ }).click();
    await page.getByText('Hola, soy Analista de Mercados', { exact: true }).waitFor();
    // Straight on to the field: the closed sheet holds no focus back.
    await sendAndWait(page, 'Hola');
    // The gauge must exist before the layout is measured: rect() calls getBoundingClientRect on
    // whatever it is given and throws on null.
    await page.getByText(/^\d+(\.\d+)?%$/).waitFor();

    // Everything is read in a single evaluate(), so all the rectangles belong to the same moment
    // and no layout change can slip in between them.
    const layout = await page.evaluate(() => {
      const rect = (el: Element | null) => el!.getBoundingClientRect();
      const name = document.querySelector('[data-testid="agent-name"]') as HTMLElement;
      const agent = rect(document.querySelector('[data-testid="agent-button"]'));
      const gauge = rect(document.querySelector('[role="progressbar"][aria-label^="Contexto"]'));
      const header = rect(document.querySelector('[data-testid="chat-header"]'));
      // Two boxes are apart if one ends before the other starts on either axis. With the agent
      // button from 40 to 200 across and the gauge starting at 200, the second test is true, so
      // overlap is false: touching edges are allowed.
      const overlap = !(
        gauge.right <= agent.left ||
        gauge.left >= agent.right ||
        gauge.bottom <= agent.top ||
        gauge.top >= agent.bottom
      );
      // oneRow compares vertical centres, so parts of different heights can pass: top 10 with
      // height 44 and top 22 with height 20 both give 32. The extra half pixel in "inside" absorbs
      // fractional layout widths.
      return {
        ellipsis: getComputedStyle(name).textOverflow === 'ellipsis',
        oneRow: Math.abs(agent.top + agent.height / 2 - (gauge.top + gauge.height / 2)) < 2,
        overlap,
        inside: header.right <= window.innerWidth + 0.5,
      };
    });
    expect(layout).toEqual({ ellipsis: true, oneRow: true, overlap: false, inside: true });
    // The cut is visual only: the button's accessible name must still carry the agent's full name.
    await page
      .getByRole('button', { name: 'Analista de Mercados, elegir agente', exact: true })
      .waitFor();
    expect(await overflowsSideways(page)).toBe(false);
  });
});

describe('the agent picker', () => {
  it('is chosen by keyboard: opens on the checked row, arrows move, Space chooses, focus returns', async () => {
    const page = await openChat();
    // The button takes focus before Enter because it is the place focus must come back to when the
    // sheet closes.
    await agentButton(page).focus();
    await page.keyboard.press('Enter');
    await openedDialog(page, 'Seleccionar agente');
    // A fresh chat has "Auto" chosen, so focus must open on that row. A row's name starts with the
    // agent's name and a full stop, hence the escaped dot in these patterns.
    expect(await focused(page)).toMatchObject({
      role: 'radio',
      label: expect.stringMatching(/^Auto\./),
    });
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatchObject({
      label: expect.stringMatching(/^Ing\. Software\./),
    });
    // From "Ing. Software" the keys go down to "Ing. DevOps", up to "Ing. Software" and down
    // again, so both directions are tried and the row checked next is the third one.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatchObject({ label: expect.stringMatching(/^Ing\. DevOps\./) });
    await page.keyboard.press('Space');

    // Focus goes back where the sheet was opened from.
    await picker(page).waitFor({ state: 'detached' });
    await page.getByText('Hola, soy Ing. DevOps', { exact: true }).waitFor();
    expect(await focused(page)).toMatchObject({ testId: 'agent-button' });
    // Same button, new name: it now announces the agent just chosen.
    expect((await focused(page)).label).toBe('Ing. DevOps, elegir agente');

    // Opened again, it starts on the new choice; Escape closes it without changing anything.
    await page.keyboard.press('Enter');
    await openedDialog(page, 'Seleccionar agente');
    expect(await focused(page)).toMatchObject({ label: expect.stringMatching(/^Ing\. DevOps\./) });
    // End moves focus to the last row, away from the checked one. Escape then has something to
    // discard, and the greeting below must still be that of "Ing. DevOps".
    await page.keyboard.press('End');
    expect(await focused(page)).toMatchObject({
      label: expect.stringMatching(/^Analista de Mercados\./),
    });
    await page.keyboard.press('Escape');
    await picker(page).waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ testId: 'agent-button' });
    await page.getByText('Hola, soy Ing. DevOps', { exact: true }).waitFor();
  });

  it('under reduced motion appears in place at once, with no slide and no fade', async () => {
    const page = await openChat();
    // Set before the sheet is opened, so the preference already holds when it appears.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await agentButton(page).click();
    const sheet = page.getByTestId('agent-picker-sheet');
    await sheet.waitFor();
    // Measured as soon as the sheet is visible. openedDialog is not used here because it waits for
    // animations to end, which would hide the very motion this test looks for.
    const motion = await sheet.evaluate((el) => {
      const modal = el.closest('[aria-modal="true"]')!.parentElement!.parentElement!;
      return {
        transform: getComputedStyle(el).transform,
        animations: document.getAnimations().length,
        opacity: getComputedStyle(modal).opacity,
      };
    });
    // "none" and the identity matrix both mean that the sheet is not shifted; a slide in progress
    // would show an offset in one of the last two numbers.
    expect(motion.transform).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    expect(motion.animations).toBe(0);
    expect(motion.opacity).toBe('1');
    await page.getByRole('radio', { name: /^Ing\. Frontend\./ }).click();
    await page.getByText('Hola, soy Ing. Frontend', { exact: true }).waitFor();
  });
});

describe('agents and settings', () => {
  it('the agents screen passes axe, names its page and offers 44 × 44 targets', async () => {
    const page = await openChat();
    // A full page load on the same origin, not a move within the app, so the screen also has to
    // come up from the stored session.
    await page.goto(new URL('/agents', page.url()).href);
    await page.getByText('Generalista (auto)', { exact: true }).waitFor();
    expect(await page.title()).toBe('Agentes — Ulmira');
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // In a short window the list scrolls, and the keyboard reaches it to scroll it.
    await page.setViewportSize({ width: 420, height: 500 });
    // axe is run again because its rule on scrollable regions being reachable by keyboard applies
    // only once the content overflows.
    expect(await seriousFindings(page)).toEqual([]);
    const list = page.getByRole('region', { name: 'Lista de agentes' });
    await list.focus();
    await page.keyboard.press('End');
    // Both halves are needed. A list that does not overflow has scrollTop 0 and clientHeight equal
    // to scrollHeight, so the second half alone would pass without any scrolling. The 1 px slack
    // allows for fractional positions.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="agents-list"]')!;
      return el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
  });

  it('moves focus with the screens: into the settings, never under them, and back to the button that opened them', async () => {
    const page = await openChat();
    await page.getByRole('button', { name: 'Ajustes', exact: true }).focus();
    await page.keyboard.press('Enter');
    await waitForPath(page, '/settings');
    await page.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    // Every stop of a full round of Tab is a control of the settings.
    const stops: (string | null)[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      // Falls back from label to placeholder to tag name, so that a stop without a label still
      // leaves a readable entry in a failure message.
      stops.push(at.label ?? at.placeholder ?? at.tag);
    }
    expect(stops[0]).toBe('Volver al chat');
    expect(stops).toContain('Standard');
    // These two names belong to the chat's own controls; either of them in the list would mean
    // that Tab had reached the screen underneath.
    expect(stops).not.toContain('Mensaje');
    expect(stops).not.toContain('Ajustes');
    expect(await field(page).isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Volver al chat' }).focus();
    await page.keyboard.press('Enter');
    await waitForPath(page, '/');
    await field(page).waitFor();
    expect(await focused(page)).toMatchObject({ label: 'Ajustes' });
    // One more Tab shows that focus is really on the button and not just reported there: the next
    // stop is the one that follows it in the chat, not the top of the page.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ label: 'Adjuntar archivo' });
  });

  it('settings pass axe with 44 × 44 targets, its segments answer the arrows, and the sign-out alert is a named dialog', async () => {
    const page = await openChat();
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await waitForPath(page, '/settings');
    await page.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    expect(await page.title()).toBe('Ajustes — Ulmira');
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    const standard = page.getByRole('radio', { name: 'Standard' });
    await standard.focus();
    await page.keyboard.press('ArrowRight');
    // In this group an arrow moves focus and chooses in a single step, unlike the agent picker,
    // where Space is needed. The price line must follow: $0.06 for Premium, and $0.04 again after
    // ArrowLeft.
    expect(await page.getByRole('radio', { name: 'Premium' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await focused(page)).toMatchObject({ label: 'Premium' });
    await page.getByText('$0.06 / imagen', { exact: true }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.getByText('$0.04 / imagen', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await openedDialog(page, 'Cerrar sesión');
    expect(await focused(page)).toMatchObject({ role: 'button' });
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // Escape has to close the alert without signing out. Afterwards focus must be on some button,
    // but not on "Salir", the one that confirms.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ role: 'button' });
    expect((await focused(page)).label ?? '').not.toBe('Salir');
  });
});

describe('the tool permission prompt', () => {
  it('is a named dialog that passes axe, starts on its buttons and offers 44 × 44 targets', async () => {
    const page = await openChat();
    await field(page).fill('lee mi portapapeles');
    // sendAndWait is not used because the test has to stop at the prompt, which comes up before
    // the exchange is over.
    await field(page).press('Enter');
    const name = /^Ulmira quiere acceder a /;
    await openedDialog(page, name);
    // Its buttons take focus once they take answers, a moment after it opens.
    await page.getByRole('dialog', { name }).locator('[role="button"]:focus').waitFor();
    expect(await focused(page)).toMatchObject({ role: 'button' });
    // The prompt itself: the phase line pulsing under it is the conversation's concern.
    expect(await axeViolationsWithin(page, '[role="dialog"]')).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // Answering closes the prompt; the test ends once no dialog of that name is left.
    await page.getByRole('button', { name: 'Denegar' }).click();
    await page.getByRole('dialog', { name }).waitFor({ state: 'detached' });
  });
});

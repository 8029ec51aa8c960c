// The input row and the sign-in form as a phone user meets them: the dictation
// control while it records (its pulse, its hint, Escape to cancel), Enter
// walking the login form, and where focus and the screen-reader region stand
// once signed in.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page, Request } from 'playwright-core';

import {
  DEMO,
  E2E,
  field,
  fillLogin,
  launch,
  openApp,
  PHONE,
  signInButton,
  waitForPath,
} from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/** Keeps a picture of the screen for review beside the failure screenshots. */
async function picture(page: Page, name: string): Promise<void> {
  // __dirname is the e2e folder, so pictures land in test-artifacts one level up, and a later run
  // overwrites one of the same name.
  const artifacts = path.resolve(__dirname, '..', 'test-artifacts');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, name) });
}

/**
 * A recognizer that starts at once and keeps listening until the app stops or
 * aborts it, saying what the test tells it. Plain script text, so that
 * nothing compiles it for Node.
 */
const SCRIPTED_SPEECH = `(() => {
  const fire = (target, type, props = {}) =>
    target.dispatchEvent(Object.assign(new Event(type), props));
  const speech = {
    calls: [],
    current: null,
    get listening() {
      return Boolean(speech.current && speech.current.listening);
    },
    say(text) {
      const r = speech.current;
      const alternatives = Object.assign([{ transcript: text, confidence: 0.9 }], { isFinal: false });
      fire(r, 'result', { results: [alternatives], resultIndex: 0 });
    },
  };
  class ScriptedRecognition extends EventTarget {
    lang = '';
    interimResults = false;
    maxAlternatives = 1;
    continuous = false;
    listening = false;
    start() {
      speech.current = this;
      speech.calls.push('start');
      this.listening = true;
      setTimeout(() => fire(this, 'start'), 0);
    }
    stop() {
      speech.calls.push('stop');
      setTimeout(() => {
        this.listening = false;
        fire(this, 'end');
      }, 0);
    }
    abort() {
      speech.calls.push('abort');
      setTimeout(() => {
        this.listening = false;
        fire(this, 'error', { error: 'aborted', message: '' });
        fire(this, 'end');
      }, 0);
    }
  }
  window.SpeechRecognition = ScriptedRecognition;
  window.webkitSpeechRecognition = ScriptedRecognition;
  window.__speech = speech;
})();`;

/**
 * The part of window.__speech the tests use; it must keep step with the object built in
 * SCRIPTED_SPEECH, which the compiler cannot check because that is a string.
 */
type WithSpeech = {
  __speech: { calls: string[]; listening: boolean; say(text: string): void };
};
/**
 * The array crosses from the page as a copy, so each look at the calls needs a fresh read.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as WithSpeech).__speech.calls);
/**
 * Sends the words as a result that is not final. It needs a recognizer that has been started,
 * since speech.current is null until start() runs.
 */
const say = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as WithSpeech).__speech.say(t), text);
/**
 * Polls instead of reading once, because stop() and abort() clear the flag in a timer, after the
 * call has returned. The wanted value goes in as an argument since the function runs in the page
 * and cannot close over it.
 */
const listening = (page: Page, on = true) =>
  page.waitForFunction((want) => (window as unknown as WithSpeech).__speech.listening === want, on);

const dictate = (page: Page) => page.getByRole('button', { name: 'Dictar', exact: true });
const stopButton = (page: Page) => page.getByRole('button', { name: 'Detener dictado' });
const hint = (page: Page) => page.getByText('mantén para cancelar', { exact: true });
/**
 * Gives an empty string both for an empty region and for one that is absent.
 */
const liveText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="live-region"]')?.textContent ?? '');

/** The chat requests the page sends. */
function chatRequests(page: Page): () => Request[] {
  // The path resolves against the base's last slash: a base ending in /api/ gives
  // /api/chat/stream, one ending in /api gives /chat/stream.
  const streamUrl = new URL('chat/stream', E2E.serviceUrl).href;
  const sent: Request[] = [];
  // Only requests made after this call are recorded. The returned function hands back the same
  // growing array, so it can be asked again after each step.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url() === streamUrl) sent.push(r);
  });
  return () => sent;
}

/** Signs in from the login screen and waits for the chat. */
async function signInToChat(page: Page): Promise<void> {
  await signInButton(page).waitFor();
  await fillLogin(page, DEMO.email, DEMO.password);
  await signInButton(page).click();
  await waitForPath(page, '/');
  // The path can change before the chat is drawn, so the greeting is what tells callers they may
  // use the screen.
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
}

/**
 * An init script takes effect only in documents loaded after it is added, hence the reload between
 * adding it and signing in. The helper returns once the app shows its stop button and the
 * recognizer reports listening, so a test starts with 'start' as the call it expects to find
 * recorded.
 */
async function openRecordingChat(): Promise<Page> {
  const page = await openApp(browser, '/', { device: PHONE });
  await page.context().addInitScript({ content: SCRIPTED_SPEECH });
  await page.reload();
  await signInToChat(page);
  await dictate(page).click();
  await stopButton(page).waitFor();
  await listening(page);
  return page;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning 0 to 40 and
 * one starting at 40 give 40 < 40, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Half a pixel of slack on each side absorbs fractional layout: with the outer edge at 10, an
 * inner edge at 9.6 passes and one at 9.4 fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * boundingBox gives null for an element that is not visible; throwing here names the selector
 * instead of failing later on a null box. Taking the first match avoids Playwright's error when a
 * selector finds several.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
}

/**
 * Follows the drawn microphone frame by frame until a pulse has grown and
 * shrunk again, and gives its widest box.
 */
async function widestPulse(page: Page): Promise<Box> {
  // The sampling runs inside the page, since a round trip per reading could miss frames. The
  // result hangs on window so that the two later calls into the page can reach it.
  await page.evaluate(() => {
    type Pulse = { widest: DOMRect | null; passed: boolean };
    const pulse: Pulse = { widest: null, passed: false };
    (window as unknown as { __pulse: Pulse }).__pulse = pulse;
    // Holds the smallest width seen so far; starting at Infinity lets the first frame set it.
    let rest = Infinity;
    const tick = () => {
      const drawn = document.querySelector('[data-testid="voice-drawn"]');
      if (drawn) {
        const r = drawn.getBoundingClientRect();
        // For widths 40, 44, 48, 46 the rest width is 40 and the widest 48. At 46 both tests hold,
        // 48 > 41 and 46 < 47, so the pulse has passed; the one-pixel margins keep tiny jitter
        // from counting.
        rest = Math.min(rest, r.width);
        if (!pulse.widest || r.width > pulse.widest.width) pulse.widest = r;
        // Grown past its rest size and on its way back down.
        if (pulse.widest.width > rest + 1 && r.width < pulse.widest.width - 1) pulse.passed = true;
      }
      // Also keeps sampling while the microphone is not drawn yet, and stops for good once a pulse
      // has passed.
      if (!pulse.passed) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.waitForFunction(
    () => (window as unknown as { __pulse: { passed: boolean } }).__pulse.passed,
  );
  return page.evaluate(() => {
    // A DOMRect keeps its numbers in accessors on its prototype, so they are copied into a plain
    // object before leaving the page.
    const r = (window as unknown as { __pulse: { widest: DOMRect } }).__pulse.widest;
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

describe('dictation while it records, at 390 px', () => {
  it('keeps the pulsing button inside its slot, clear of the field and the send button', async () => {
    const page = await openRecordingChat();
    const widest = await widestPulse(page);
    const slot = await box(page, '[data-testid="voice-button"]');
    const frame = await box(page, '[data-testid="field-frame"]');
    const sendSlot = await page.getByRole('button', { name: 'Enviar', exact: true }).boundingBox();

    // A button that never grew could satisfy the three checks below without testing the pulse, so
    // its width is checked first.
    expect(widest.width).toBeGreaterThan(40);
    expect(inside(widest, slot)).toBe(true);
    expect(overlaps(widest, frame)).toBe(false);
    expect(overlaps(widest, sendSlot!)).toBe(false);
  });

  it('shows the hint inside the screen, over the button and clear of the row and the words heard', async () => {
    const page = await openRecordingChat();
    await say(page, 'apunta que mañana llueve');
    await page.getByTestId('voice-partial').getByText('apunta que mañana llueve').waitFor();
    await hint(page).waitFor();
    await picture(page, 'polish-input-recording-390.png');

    const hintBox = (await hint(page).boundingBox())!;
    // Bounding boxes are measured from the viewport's top left corner, so the screen is a box at
    // 0, 0.
    const screen = { x: 0, y: 0, width: 390, height: 844 };
    expect(inside(hintBox, screen)).toBe(true);

    const slot = await box(page, '[data-testid="voice-button"]');
    const row = [
      slot,
      await box(page, '[data-testid="field-frame"]'),
      (await page.getByRole('button', { name: 'Enviar', exact: true }).boundingBox())!,
      (await page.getByRole('button', { name: 'Adjuntar archivo' }).boundingBox())!,
    ];
    for (const control of row) expect(overlaps(hintBox, control)).toBe(false);
    // Above the row, centred over the microphone it explains.
    expect(hintBox.y + hintBox.height).toBeLessThanOrEqual(slot.y);
    // Compares centres: a hint at 100 with width 120 and a slot at 140 with width 40 both centre
    // on 160, a difference of 0.
    expect(Math.abs(hintBox.x + hintBox.width / 2 - (slot.x + slot.width / 2))).toBeLessThan(2);
    // The words heard so far and the hint both stay legible.
    const partial = (await page
      .getByTestId('voice-partial')
      .getByText('apunta que mañana llueve')
      .boundingBox())!;
    expect(overlaps(hintBox, partial)).toBe(false);
  });

  it('cancels on Escape as a hold does: the microphone is off and nothing is sent', async () => {
    const page = await openRecordingChat();
    // Attached after signing in and before Escape, so the list covers just the part of the flow
    // that must send nothing.
    const sent = chatRequests(page);
    await say(page, 'esto no lo mandes');
    await page.getByTestId('voice-partial').waitFor();
    // From the message field too, whose own key handling keeps keys to itself.
    await field(page).focus();

    await page.keyboard.press('Escape');
    await dictate(page).waitFor();
    // The button can change back before the recognizer's timer has run, so its own flag is awaited
    // separately.
    await listening(page, false);
    // The list tells cancelling from finishing: ending the dictation normally through the
    // recognizer would record 'stop' here.
    expect(await calls(page)).toEqual(['start', 'abort']);
    expect(await page.getByTestId('voice-partial').count()).toBe(0);
    expect(await hint(page).count()).toBe(0);
    expect(await field(page).inputValue()).toBe('');
    expect(sent()).toEqual([]);
  });

  it('leaves Escape to an open dialog, and cancels with the next one', async () => {
    const page = await openRecordingChat();
    // The pattern is anchored only at the end, so whatever comes before those words in the
    // button's name does not matter.
    await page.getByRole('button', { name: /elegir agente$/ }).click();
    const picker = page.getByRole('dialog');
    await picker.waitFor();

    await page.keyboard.press('Escape');
    // The dialog must be gone before Escape is pressed again, or the second press could still go
    // to it.
    await picker.waitFor({ state: 'detached' });
    await stopButton(page).waitFor();
    // Still a lone 'start': the first Escape closed the dialog without reaching the recognizer.
    expect(await calls(page)).toEqual(['start']);

    await page.keyboard.press('Escape');
    await dictate(page).waitFor();
    expect(await calls(page)).toEqual(['start', 'abort']);
  });
});

describe('signing in from the keyboard, at 390 px', () => {
  const focused = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

  it('moves from the e-mail to the password on Enter without trying to sign in', async () => {
    const page = await openApp(browser, '/login', { device: PHONE });
    const tried: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(E2E.cognitoUrl)) tried.push(r.url());
    });
    await page.getByPlaceholder('Email').fill(DEMO.email);
    await page.getByPlaceholder('Email').press('Enter');

    // The password is later typed through page.keyboard, which writes to whatever holds focus, so
    // focus has to have arrived before going on.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Contraseña',
    );
    expect(await page.getByTestId('login-error').count()).toBe(0);
    expect(await page.getByPlaceholder('Email').getAttribute('enterkeyhint')).toBe('next');
    // Enter in the password field signs in, and lands in the message field.
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press('Enter');
    await waitForPath(page, '/');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Mensaje',
    );
    expect(tried.length).toBeGreaterThan(0);
    expect(await focused(page)).toBe('Mensaje');
  });

  it('puts focus on the message field after a sign-in and empties the screen-reader region of the refusal', async () => {
    const page = await openApp(browser, '/login', { device: PHONE });
    // The refusal comes first so that the region holds text; otherwise finding it empty at the end
    // would prove nothing.
    await fillLogin(page, DEMO.email, 'not-the-password');
    await signInButton(page).click();
    await page.getByTestId('login-error').waitFor();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="live-region"]')?.textContent ===
        'Correo o contraseña incorrectos',
    );

    // Only the password is replaced, so this attempt relies on the e-mail field having kept its
    // value through the refusal.
    await page.getByPlaceholder('Contraseña').fill(DEMO.password);
    await signInButton(page).click();
    await waitForPath(page, '/');
    await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Mensaje',
    );
    // Read once, after focus has settled on the message field; by then the refusal must already
    // have been cleared.
    expect(await liveText(page)).toBe('');
  });
});

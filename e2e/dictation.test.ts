// Dictation in the browser: Chromium's own recognizer failing on its fake
// microphone, a scripted recognizer for what a real one would say, and cloud
// transcription against a stand-in that answers too much or never ends.
import type { Browser, Page, Request } from 'playwright-core';

import { E2E, field, launch, openApp, signIn, waitForPath } from './helpers';

let browser: Browser;

beforeAll(async () => {
  // A microphone that records a tone, granted without a prompt. Chromium's
  // speech recognition still cannot use it: it starts, then reports
  // "audio-capture" and ends.
  browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  await browser?.close();
});

interface ScriptedSpeech {
  calls: string[];
  listening: boolean;
  say(text: string): void;
  end(): void;
}

/**
 * Stands in for the browser's speech recognition, before the app loads: it
 * starts at once, says what the test tells it, and on a stop hands over what
 * it heard as the final result, as Chromium's does. `calls` records what the
 * app asked of it. Plain script text, so that nothing compiles it for Node.
 */
const SCRIPTED_SPEECH = `(() => {
  const fire = (target, type, props = {}) =>
    target.dispatchEvent(Object.assign(new Event(type), props));
  const result = (target, text, isFinal) => {
    const alternatives = Object.assign([{ transcript: text, confidence: 0.9 }], { isFinal });
    fire(target, 'result', { results: [alternatives], resultIndex: 0 });
  };
  const finish = (r) => {
    if (!r.listening) return;
    r.listening = false;
    fire(r, 'end');
  };
  const speech = {
    calls: [],
    current: null,
    get listening() {
      return Boolean(speech.current && speech.current.listening);
    },
    say(text) {
      const r = speech.current;
      if (!r) throw new Error('nothing listens');
      r.partial = text;
      result(r, text, false);
    },
    end() {
      if (speech.current) finish(speech.current);
    },
  };
  class ScriptedRecognition extends EventTarget {
    lang = '';
    interimResults = false;
    maxAlternatives = 1;
    continuous = false;
    partial = '';
    listening = false;
    start() {
      speech.current = this;
      speech.calls.push('start ' + this.lang);
      this.listening = true;
      setTimeout(() => fire(this, 'start'), 0);
    }
    stop() {
      speech.calls.push('stop');
      setTimeout(() => {
        if (!this.listening) return;
        if (this.partial) result(this, this.partial, true);
        finish(this);
      }, 0);
    }
    abort() {
      speech.calls.push('abort');
      setTimeout(() => {
        if (!this.listening) return;
        fire(this, 'error', { error: 'aborted', message: '' });
        finish(this);
      }, 0);
    }
  }
  window.SpeechRecognition = ScriptedRecognition;
  window.webkitSpeechRecognition = ScriptedRecognition;
  window.__speech = speech;
})();`;

type WithSpeech = { __speech: ScriptedSpeech };
const calls = (page: Page) => page.evaluate(() => (window as unknown as WithSpeech).__speech.calls);
const say = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as WithSpeech).__speech.say(t), text);
const endRecognition = (page: Page) =>
  page.evaluate(() => (window as unknown as WithSpeech).__speech.end());
/** Waits until the scripted recognizer is (or is no longer) listening. */
const listening = (page: Page, on = true) =>
  page.waitForFunction((want) => (window as unknown as WithSpeech).__speech.listening === want, on);

/** A message in the error bar (the live region repeats it for screen readers). */
const errorMessage = (page: Page, text: string) =>
  page.getByRole('alert').getByText(text, { exact: true });
const dictate = (page: Page) => page.getByRole('button', { name: 'Dictar', exact: true });
const stopButton = (page: Page) => page.getByRole('button', { name: 'Detener dictado' });

async function openChat({ scripted = false } = {}): Promise<Page> {
  const page = await openApp(browser, '/');
  if (scripted) {
    await page.context().addInitScript({ content: SCRIPTED_SPEECH });
    await page.reload();
  }
  await signIn(page);
  await page.getByText('Hola, soy Ulmira', { exact: true }).waitFor();
  return page;
}

/** The chat requests the page sends, with their bodies. */
function chatRequests(page: Page) {
  const streamUrl = new URL('chat/stream', E2E.serviceUrl).href;
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url() === streamUrl) sent.push(r);
  });
  return () => sent.map((r) => JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
}

async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.innerText.includes(' ▋'));
  await page.getByRole('button', { name: 'Enviar', exact: true }).waitFor();
}

describe('local dictation', () => {
  it("ends as soon as Chromium's recognizer fails on the microphone, with its message", async () => {
    const page = await openChat();
    await dictate(page).click();
    await errorMessage(page, 'No se pudo usar el micrófono').waitFor();
    await dictate(page).waitFor();
    expect(await stopButton(page).count()).toBe(0);
    expect(await page.getByText('mantén para cancelar').count()).toBe(0);
  });

  it('sends the partial text at once when the recognizer ends without a final result', async () => {
    const page = await openChat({ scripted: true });
    const bodies = chatRequests(page);
    await dictate(page).click();
    await listening(page);
    expect(await calls(page)).toEqual(['start es-ES']);
    await say(page, 'recuérdame comprar pan');
    await page.getByText('recuérdame comprar pan', { exact: true }).waitFor();
    await endRecognition(page);

    await page.getByRole('article', { name: /^Tú: recuérdame comprar pan/ }).waitFor();
    await waitIdle(page);
    expect(bodies().map((b) => b.message)).toEqual(['recuérdame comprar pan']);
    await dictate(page).waitFor();
  });

  it("takes a dictation's failure off the error bar when the next dictation starts", async () => {
    const page = await openChat({ scripted: true });
    await dictate(page).click();
    await listening(page);
    await endRecognition(page);
    await errorMessage(page, 'No se detectó voz').waitFor();
    await dictate(page).click();
    await listening(page);
    await page.getByRole('alert').waitFor({ state: 'detached' });
    await stopButton(page).waitFor();
  });

  it('keeps the partial text inside a 390-pixel screen', async () => {
    const page = await openChat({ scripted: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await dictate(page).click();
    await listening(page);
    await say(page, 'una frase bastante larga que ocupa dos líneas del recuadro');
    const partial = page.getByTestId('voice-partial');
    await partial.waitFor();
    const box = await partial.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    // Still over the button it belongs to.
    const button = (await stopButton(page).boundingBox())!;
    expect(box!.x).toBeLessThan(button.x);
    expect(box!.x + box!.width).toBeGreaterThan(button.x + button.width);
  });

  it('stops listening when a message is sent, and keeps the dictated words in the field', async () => {
    const page = await openChat({ scripted: true });
    const bodies = chatRequests(page);
    await field(page).fill('Cuéntamelo lento');
    await dictate(page).click();
    await listening(page);
    await say(page, 'y además');
    await page.getByText('y además', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    // The reply of "lento" comes in five slow fragments; the microphone is off long before.
    await listening(page, false);
    expect(await page.getByRole('button', { name: 'Detener respuesta' }).count()).toBe(1);
    expect(await calls(page)).toEqual(['start es-ES', 'stop']);

    await waitIdle(page);
    expect(bodies().map((b) => b.message)).toEqual(['Cuéntamelo lento']);
    expect(await field(page).inputValue()).toBe('y además');
    await dictate(page).waitFor();
  });

  it('says in settings what holds in a browser, without promising "sin conexión"', async () => {
    const page = await openChat();
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await waitForPath(page, '/settings');
    await page.getByText('Reconocimiento del navegador · gratuito', { exact: true }).waitFor();
    expect(await page.getByText(/sin conexión/).count()).toBe(0);
  });
});

describe('cloud dictation against a misbehaving service', () => {
  /** Cloud mode, with the stand-in told how to answer the transcription. */
  async function cloudChat(answer: string): Promise<Page> {
    const page = await openChat();
    await page.route('**/chat/stream/transcribe', (route) =>
      route.request().method() === 'POST'
        ? route.continue({ url: `${route.request().url()}?${answer}` })
        : route.continue(),
    );
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await waitForPath(page, '/settings');
    await page.getByRole('radio', { name: 'Nube', exact: true }).click();
    await page.getByRole('button', { name: 'Volver al chat' }).click();
    await waitForPath(page, '/');
    return page;
  }

  async function recordAndStop(page: Page): Promise<void> {
    await dictate(page).click();
    await page.getByText('mantén para cancelar', { exact: true }).waitFor();
    // The button pulses while recording, so it is never "stable" for Playwright.
    await stopButton(page).click({ force: true });
  }

  it('gives up on a reply past 64 KB of "data: {" and says so', async () => {
    const page = await cloudChat('respuesta=enorme&kb=600');
    const bodies = chatRequests(page);
    await recordAndStop(page);
    await errorMessage(
      page,
      'La respuesta del servicio de transcripción es demasiado grande',
    ).waitFor();
    await dictate(page).waitFor();
    expect(bodies()).toEqual([]);
  });

  it('gives up on a reply that never ends after 30 s', async () => {
    const page = await cloudChat('respuesta=eterna');
    await recordAndStop(page);
    await page.getByRole('button', { name: 'Cancelar transcripción' }).waitFor();
    await errorMessage(page, 'Tiempo de espera agotado').waitFor({ timeout: 45_000 });
    await dictate(page).waitFor();
  }, 90_000);
});

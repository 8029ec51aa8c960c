/*
 * Runs the browser speech functions against a fake utterance class and a fake synthesizer
 * installed on the global object around each test. Utterances handed to `speak` land in one shared
 * array, through which the tests read their fields and fire their events by hand.
 */
import { speakText, stopSpeech } from './tts.web';

class FakeUtterance {
  lang = '';
  rate = 1;
  onend: (() => void) | null = null;
  onpause: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public text: string) {}
}

const spoken: FakeUtterance[] = [];
const speech = { speak: jest.fn((u: FakeUtterance) => void spoken.push(u)), cancel: jest.fn() };
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  // Emptied in place, because the `speak` mock pushes into this same array.
  spoken.length = 0;
  g.SpeechSynthesisUtterance = FakeUtterance;
  g.speechSynthesis = speech;
});

afterEach(() => {
  delete g.SpeechSynthesisUtterance;
  delete g.speechSynthesis;
});

it('says the text in the language and rate asked, and stops through cancel', () => {
  speakText('Hola', 'es-ES', 1.25);
  expect(spoken).toEqual([expect.objectContaining({ text: 'Hola', lang: 'es-ES', rate: 1.25 })]);
  stopSpeech();
  expect(speech.cancel).toHaveBeenCalled();
});

it.each(['onend', 'onpause', 'onerror'] as const)(
  'tells once that the text is over after %s',
  (event) => {
    const onEnd = jest.fn();
    speakText('Hola', 'es-ES', 1, onEnd);
    spoken[0][event]?.();
    // A second event on the same utterance must not call `onEnd` again.
    spoken[0].onend?.();
    expect(onEnd).toHaveBeenCalledTimes(1);
  },
);

it.each([
  ['a text longer than an utterance takes', 'a'.repeat(32768), true],
  ['a browser without speech', 'Hola', false],
])('says nothing and ends at once for %s', (_name, text, withSpeech) => {
  if (!withSpeech) delete g.speechSynthesis;
  const onEnd = jest.fn();
  speakText(text, 'es-ES', 1, onEnd);
  expect(spoken).toHaveLength(0);
  expect(onEnd).toHaveBeenCalledTimes(1);
  expect(() => stopSpeech()).not.toThrow();
});

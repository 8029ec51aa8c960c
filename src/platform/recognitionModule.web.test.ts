/*
 * Checks that the browser module drives a recognition object and reports its events in the form
 * expo's module uses. A fake recognition class is installed as the browser's global; the module
 * constructs it, and the test then fires events by hand and compares what the listeners heard. The
 * global is removed after each test, so availability starts from nothing.
 */
import { recognitionModule } from './recognitionModule.web';

type Handler = (event: unknown) => void;

class FakeRecognition {
  /**
   * The module creates the recognition itself, so this list is how a test gets hold of the
   * instance.
   */
  static made: FakeRecognition[] = [];
  lang = '';
  interimResults = false;
  maxAlternatives = 0;
  /**
   * Starts as the opposite of what the module must set, so the check for false proves that start
   * assigned it.
   */
  continuous = true;
  handlers = new Map<string, Handler[]>();
  start = jest.fn();
  stop = jest.fn();
  abort = jest.fn();
  constructor() {
    FakeRecognition.made.push(this);
  }
  addEventListener(name: string, handler: Handler) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }
  fire(name: string, event: unknown = {}) {
    for (const h of this.handlers.get(name) ?? []) h(event);
  }
}

const g = globalThis as Record<string, unknown>;
const alt = (transcript: string) => ({ transcript, confidence: 0.9 });
/**
 * Mimics the browser's result: a list of alternatives that also carries an isFinal property.
 */
const result = (isFinal: boolean, ...alts: string[]) => Object.assign(alts.map(alt), { isFinal });

afterEach(() => {
  delete g.webkitSpeechRecognition;
  FakeRecognition.made = [];
});

it('is unavailable without the browser API', () => {
  expect(recognitionModule().isRecognitionAvailable()).toBe(false);
  // Set after the module was imported: the lookup happens at each call, so the answer changes at
  // once.
  g.webkitSpeechRecognition = FakeRecognition;
  expect(recognitionModule().isRecognitionAvailable()).toBe(true);
});

it("starts a recognition with the options asked and reports its events as expo's module does", () => {
  g.webkitSpeechRecognition = FakeRecognition;
  const module = recognitionModule();
  const heard: [string, unknown][] = [];
  // Registered before any recognition exists, so start has to connect them to the object it
  // creates.
  for (const name of ['start', 'result', 'end', 'error', 'nomatch'] as const) {
    module.addListener(name, (payload: unknown) => heard.push([name, payload]));
  }
  module.start({ lang: 'es-ES', interimResults: true, maxAlternatives: 1 });
  const r = FakeRecognition.made[0];
  expect(r).toMatchObject({
    lang: 'es-ES',
    interimResults: true,
    maxAlternatives: 1,
    continuous: false,
  });
  expect(r.start).toHaveBeenCalled();

  r.fire('start');
  // A partial result is the text from the result that changed on.
  r.fire('result', {
    resultIndex: 1,
    results: [result(true, 'no'), result(false, 'hola '), result(false, 'mundo')],
  });
  // A final result keeps its alternatives apart, each with its confidence, while the partial one
  // above is joined into a single text without any.
  r.fire('result', { resultIndex: 0, results: [result(true, 'hola mundo', 'ola mundo')] });
  r.fire('error', { error: 'no-speech', message: 'x' });
  r.fire('nomatch');
  r.fire('end');
  expect(heard).toEqual([
    ['start', null],
    ['result', { isFinal: false, results: [{ transcript: 'hola mundo' }] }],
    [
      'result',
      {
        isFinal: true,
        results: [
          { transcript: 'hola mundo', confidence: 0.9 },
          { transcript: 'ola mundo', confidence: 0.9 },
        ],
      },
    ],
    ['error', { error: 'no-speech', message: 'x' }],
    ['nomatch', null],
    ['end', null],
  ]);

  // Both calls must reach the instance made by the last start.
  module.stop();
  module.abort();
  expect(r.stop).toHaveBeenCalled();
  expect(r.abort).toHaveBeenCalled();
});

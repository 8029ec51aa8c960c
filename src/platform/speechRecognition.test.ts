/*
 * Drives createRecognizer against a hand-made module whose events the test fires itself, so the
 * order of calls and events is under its control. fakeModule records the listeners that the
 * wrapper subscribes, emit plays them back, and flush lets start get through its awaits as far as
 * module.start. From there a start event resolves the pending start, results and errors go to the
 * handler slots, and an end closes the session. The on-device cases use the same fake but also
 * replace Platform.OS, which is put back after each test.
 */
import { Platform } from 'react-native';

import {
  createRecognizer,
  loadRecognizer,
  recognitionStaysOnDevice,
  supportsOnDevice,
} from './speechRecognition';

type Listener = (event: unknown) => void;

function fakeModule() {
  const listeners = new Map<string, Listener>();
  const mod = {
    start: jest.fn(),
    stop: jest.fn(),
    abort: jest.fn(),
    isRecognitionAvailable: jest.fn(() => true),
    supportsOnDeviceRecognition: jest.fn(() => false),
    getSupportedLocales: jest.fn(
      async (_options: object): Promise<{ locales: string[]; installedLocales: string[] }> => ({
        locales: [],
        installedLocales: [],
      }),
    ),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    addListener: jest.fn((name: string, listener: Listener) => {
      // One listener is kept per event name, which is enough because createRecognizer subscribes
      // once to each event it uses.
      listeners.set(name, listener);
      return { remove: jest.fn() };
    }),
  };
  // Runs the listener synchronously, so its effects on the session are visible on the next line. A
  // name nobody subscribed to is ignored.
  const emit = (name: string, event: unknown = null) => listeners.get(name)?.(event);
  // The module's own types are far wider than what the wrapper touches.
  return { mod, emit, recognizer: createRecognizer(mod as never) };
}

/**
 * setImmediate fires after the pending promise callbacks, by which time start has passed the
 * permission and on-device checks and called module.start. It needs real timers.
 */
const flush = () => new Promise((r) => setImmediate(r));

// Also undoes jest.replaceProperty, so a replaced Platform.OS does not leak into the next test.
afterEach(() => jest.restoreAllMocks());

describe('createRecognizer', () => {
  it('starts in the given locale with partial results, once the module reports the start', async () => {
    const { mod, emit, recognizer } = fakeModule();
    let started = false;
    const starting = recognizer.start('es-ES').then(() => (started = true));
    await flush();
    expect(mod.start).toHaveBeenCalledWith(
      expect.objectContaining({ lang: 'es-ES', interimResults: true }),
    );
    // Calling module.start is not enough: the promise stays pending until the start event arrives.
    expect(started).toBe(false);
    emit('start');
    await starting;
    expect(started).toBe(true);
  });

  it.each([
    [
      'a microphone it cannot use',
      { error: 'audio-capture', message: 'No microphone' },
      'No se pudo usar el micrófono',
    ],
    [
      'a refused permission',
      { error: 'not-allowed', message: '' },
      'Permiso de micrófono o de reconocimiento de voz denegado',
    ],
    [
      'an error it does not name',
      { error: 'client', message: 'Client side error' },
      'Error de reconocimiento de voz',
    ],
    ['a malformed error event', null, 'Error de reconocimiento de voz'],
  ])('fails to start on %s', async (_, event, message) => {
    const { emit, recognizer } = fakeModule();
    const starting = recognizer.start('es-ES');
    await flush();
    // The error rejects the pending start. A code missing from ERROR_MESSAGES, such as 'client',
    // and a null event both end in the general message.
    emit('error', event);
    await expect(starting).rejects.toThrow(message);
  });

  it('fails to start without permission or without a recognizer, before listening', async () => {
    const denied = fakeModule();
    denied.mod.requestPermissionsAsync.mockResolvedValueOnce({ granted: false });
    await expect(denied.recognizer.start('es-ES')).rejects.toThrow('denegado');
    expect(denied.mod.start).not.toHaveBeenCalled();

    // Availability is checked first, so this start fails before the permission is even asked for.
    const missing = fakeModule();
    missing.mod.isRecognitionAvailable.mockReturnValueOnce(false);
    await expect(missing.recognizer.start('es-ES')).rejects.toThrow('no está disponible');
  });

  it.each([
    ['ios', 'El reconocimiento de voz no está disponible en este dispositivo'],
    ['android', 'El reconocimiento de voz no está disponible en este dispositivo'],
    ['web', 'El reconocimiento de voz no está disponible en este navegador'],
  ] as const)('names a missing recognizer in Spanish on %s', async (os, message) => {
    jest.replaceProperty(Platform, 'OS', os);
    const { mod, recognizer } = fakeModule();
    mod.isRecognitionAvailable.mockReturnValueOnce(false);
    // An Error object makes toThrow compare the whole message, where a string would pass on a
    // partial match.
    await expect(recognizer.start('es-ES')).rejects.toThrow(new Error(message));
  });

  // Brings a fake to a live session, with start resolved and no handlers set, so that each test
  // can fill the slots it watches.
  async function listening(f = fakeModule()) {
    const starting = f.recognizer.start('es-ES');
    await flush();
    f.emit('start');
    await starting;
    return f;
  }

  it('routes results by finality, and reports errors and the end to the handlers in place', async () => {
    const { emit, recognizer } = await listening();
    const partial = jest.fn();
    const final = jest.fn();
    const onError = jest.fn();
    const onEnd = jest.fn();
    Object.assign(recognizer, { onPartialResults: partial, onFinalResults: final, onError, onEnd });
    // The two transcripts are alternatives of one result, so they arrive together in a single call
    // as ['ho', 'jo'].
    emit('result', { isFinal: false, results: [{ transcript: 'ho' }, { transcript: 'jo' }] });
    emit('result', { isFinal: true, results: [{ transcript: 'hola' }] });
    // A final result without a list and a nomatch both become an empty array, which makes three
    // final calls with 'hola' first.
    emit('result', { isFinal: true });
    emit('nomatch');
    // An error does not close the session, so the end that follows still reaches onEnd.
    emit('error', { error: 'audio-capture', message: 'No microphone' });
    emit('end');
    expect(partial.mock.calls).toEqual([[['ho', 'jo']]]);
    expect(final.mock.calls).toEqual([[['hola']], [[]], [[]]]);
    expect(onError.mock.calls).toEqual([[new Error('No se pudo usar el micrófono')]]);
    expect(onEnd).toHaveBeenCalledTimes(1);

    recognizer.removeAllHandlers();
    expect(() => emit('result', { isFinal: true, results: [] })).not.toThrow();
    expect(final).toHaveBeenCalledTimes(3);
  });

  it('keeps the last events of an aborted session from the handlers of the next one', async () => {
    const { mod, emit, recognizer } = await listening();
    const onError = jest.fn();
    const onEnd = jest.fn();
    const final = jest.fn();
    Object.assign(recognizer, { onError, onEnd, onFinalResults: final });
    // The session is marked as aborting before cancel first waits, so events fired right after
    // this call are already dropped. The end still resolves the cancel.
    const cancelling = recognizer.cancel();
    emit('result', { isFinal: true, results: [{ transcript: 'tarde' }] });
    emit('error', { error: 'aborted', message: 'Aborted' });
    emit('end');
    await cancelling;
    expect(mod.abort).toHaveBeenCalledTimes(1);
    expect([onError, onEnd, final].map((h) => h.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('waits for a session that handed over its result to end before starting the next', async () => {
    const { mod, emit, recognizer } = await listening();
    // A final result leaves the session open until its end arrives, which is why the next start
    // has to abort it first.
    emit('result', { isFinal: true, results: [{ transcript: 'uno' }] });
    const onEnd = jest.fn();
    recognizer.onEnd = onEnd;
    const starting = recognizer.start('es-ES');
    await flush();
    // The first session is told to go and waited for; the next one has not begun.
    expect(mod.abort).toHaveBeenCalledTimes(1);
    expect(mod.start).toHaveBeenCalledTimes(1);
    emit('end');
    await flush();
    // The first session was aborting when it ended, so its end only released the waiting start.
    // The end of the second session is the one that counts below.
    expect(onEnd).not.toHaveBeenCalled();
    expect(mod.start).toHaveBeenCalledTimes(2);
    emit('start');
    await starting;
    emit('end');
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  describe('a recognizer that finished before the stop', () => {
    it.each([
      ['after its final result', ['result', 'end'], [['hola mundo']]],
      ['with a final result but no end yet', ['result'], [['hola mundo']]],
      ['having heard nothing', ['end'], [[]]],
    ])('hands over what it heard %s, at once', async (_case, events, calls) => {
      const { mod, emit, recognizer } = await listening();
      for (const name of events)
        emit(
          name,
          name === 'result' ? { isFinal: true, results: [{ transcript: 'hola mundo' }] } : null,
        );
      // Set only after the events, so that the one call seen here comes from what the session kept
      // and not from the result as it arrived.
      const final = jest.fn();
      recognizer.onFinalResults = final;
      await recognizer.stop();
      // stop hands the text over in a microtask, after its own promise is on its way.
      await flush();
      // Each row holds the arguments of a single call: [[]] means the handler was called once with
      // an empty array.
      expect(final.mock.calls).toEqual([calls]);
      expect(mod.stop).not.toHaveBeenCalled();
    });

    it('asks the module again on the next dictation', async () => {
      const { mod, emit, recognizer } = await listening();
      emit('result', { isFinal: true, results: [{ transcript: 'uno' }] });
      emit('end');
      const starting = recognizer.start('es-ES');
      await flush();
      emit('start');
      await starting;
      // The new start made a fresh session with nothing kept, so 'uno' is not handed over again
      // and stop has to go to the module.
      const final = jest.fn();
      recognizer.onFinalResults = final;
      await recognizer.stop();
      await flush();
      expect(mod.stop).toHaveBeenCalledTimes(1);
      expect(final).not.toHaveBeenCalled();
      emit('result', { isFinal: true, results: [{ transcript: 'dos' }] });
      expect(final).toHaveBeenCalledWith(['dos']);
    });
  });

  describe('cancel', () => {
    it('waits for the recognizer to end, so its last events cannot reach the next dictation', async () => {
      const { mod, emit, recognizer } = fakeModule();
      const starting = recognizer.start('es-ES');
      await flush();
      emit('start');
      await starting;
      let cancelled = false;
      const cancelling = recognizer.cancel().then(() => (cancelled = true));
      // The abort goes out before cancel first waits; only the promise is held back until the end.
      expect(mod.abort).toHaveBeenCalledTimes(1);
      await flush();
      expect(cancelled).toBe(false);
      emit('end');
      await cancelling;
      expect(cancelled).toBe(true);
    });

    it('returns at once when nothing listens, and gives up waiting after a second', async () => {
      const idle = fakeModule();
      // Without a session there is no end to wait for, so no timer is set.
      await expect(idle.recognizer.cancel()).resolves.toBeUndefined();

      jest.useFakeTimers();
      try {
        const { emit, recognizer } = fakeModule();
        const starting = recognizer.start('es-ES');
        // Stands in for flush, whose setImmediate is faked here and would not fire by itself.
        await jest.advanceTimersByTimeAsync(0);
        emit('start');
        await starting;
        const cancelling = recognizer.cancel();
        // No end is ever emitted, so only the END_WAIT_MS timer of 1000 ms can settle the cancel.
        await jest.advanceTimersByTimeAsync(1000);
        await expect(cancelling).resolves.toBeUndefined();
      } finally {
        jest.useRealTimers();
      }
    });
  });

  it('loads the module only when asked', async () => {
    const { ExpoSpeechRecognitionModule } = jest.requireMock(
      'expo-speech-recognition/build/ExpoSpeechRecognitionModule',
    );
    // This mock is shared through Jest's registry, so earlier calls are cleared to make sure the
    // subscription comes from loadRecognizer.
    ExpoSpeechRecognitionModule.addListener.mockClear();
    const recognizer = await loadRecognizer();
    expect(ExpoSpeechRecognitionModule.addListener).toHaveBeenCalled();
    // This recognizer has no session and so nothing kept, which sends stop straight to the module.
    await recognizer.stop();
    expect(ExpoSpeechRecognitionModule.stop).toHaveBeenCalled();
  });
});

describe('on-device recognition', () => {
  // A promise that never settles, leaving the timeout as the only way out of the race.
  const never = () => new Promise<never>(() => undefined);
  // In order: label, platform, the module's offline answer, its language listing and the expected
  // result. The listing is a function so that a rejected promise is created inside its own test;
  // null keeps the fake's empty lists.
  type Case = [string, 'ios' | 'android' | 'web', boolean, () => Promise<unknown> | null, boolean];
  // Locales match in full once case and separator are evened out: 'es_es' and 'es-ES' both become
  // 'es-es', while 'es-MX' becomes 'es-mx' and does not count. iOS is decided by the offline
  // answer alone, and a browser is turned down before the module is asked.
  it.each<Case>([
    ['iOS whose recognizer works offline', 'ios', true, () => null, true],
    ['iOS whose recognizer needs a server', 'ios', false, () => null, false],
    [
      'Android with Spanish installed',
      'android',
      true,
      async () => ({ installedLocales: ['en-US', 'es-ES'] }),
      true,
    ],
    [
      'Android naming it with an underscore',
      'android',
      true,
      async () => ({ installedLocales: ['es_es'] }),
      true,
    ],
    [
      'Android with only other languages installed',
      'android',
      true,
      async () => ({ installedLocales: ['es-MX'] }),
      false,
    ],
    [
      'Android without offline recognition',
      'android',
      false,
      async () => ({ installedLocales: ['es-ES'] }),
      false,
    ],
    [
      'Android whose list of languages fails',
      'android',
      true,
      async () => Promise.reject(new Error('error_5')),
      false,
    ],
    [
      'a browser, whatever it says',
      'web',
      true,
      async () => ({ installedLocales: ['es-ES'] }),
      false,
    ],
  ])('is asked for only where it holds: %s', async (_, os, supports, locales, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    const f = fakeModule();
    // A standing answer and not a one-time one, because the question is put twice: by start and by
    // the direct call at the end.
    f.mod.supportsOnDeviceRecognition.mockReturnValue(supports);
    const listed = locales();
    if (listed) f.mod.getSupportedLocales.mockReturnValue(listed as never);
    const starting = f.recognizer.start('es-ES');
    await flush();
    f.emit('start');
    await starting;
    expect(f.mod.start).toHaveBeenCalledWith(
      expect.objectContaining({ requiresOnDeviceRecognition: expected }),
    );
    await expect(supportsOnDevice(f.mod as never, 'es-ES')).resolves.toBe(expected);
  });

  it('is not promised on Android when the phone does not list its languages within 2 s', async () => {
    jest.useFakeTimers();
    try {
      jest.replaceProperty(Platform, 'OS', 'android');
      const f = fakeModule();
      f.mod.supportsOnDeviceRecognition.mockReturnValue(true);
      f.mod.getSupportedLocales.mockImplementation(never);
      // The call runs without a pause up to the race, so its timer is already set when the clock
      // moves. At 2000 ms it yields null, which counts as no installed languages.
      const answer = supportsOnDevice(f.mod as never, 'es-ES');
      await jest.advanceTimersByTimeAsync(2000);
      await expect(answer).resolves.toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('is not promised by a module that cannot say, or that throws when asked', async () => {
    // The module as Jest stands it in has no such question.
    await expect(recognitionStaysOnDevice('es-ES')).resolves.toBe(false);
    const f = fakeModule();
    // supportsOnDevice catches the throw and answers false, so a start would go on without
    // requiring on-device recognition.
    f.mod.supportsOnDeviceRecognition.mockImplementation(() => {
      throw new Error('not linked');
    });
    await expect(supportsOnDevice(f.mod as never, 'es-ES')).resolves.toBe(false);
  });
});

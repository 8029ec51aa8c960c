/*
 * Checks the voice module from both ends: text spoken aloud, and speech turned into text either by
 * the device recognizer or by a cloud service. The platform modules are replaced with mocks and
 * HTTP goes through FakeXhr, so a test arranges a failure, calls the module, then plays the
 * platform's events by hand. The module keeps state between calls, namely a loaded recognizer and
 * one slot for a recording in progress, so it is reset before each test. Timing matters in many
 * cases: a stop request has to be under way before the test fires the event that answers it, which
 * is why timers are advanced by 0 ms in between.
 */
import * as fc from 'fast-check';

import { FakeXhr, reply, type Script } from '../../test-support/fakeXhr';
import { Failure, type FailureKind } from '../errors/failure';
import { deleteFile, readAsBase64 } from '../platform/fileSystem';
import {
  createRecording,
  requestMicrophonePermission,
  setRecordingAllowed,
  type Recording,
} from '../platform/recorder';
import { loadRecognizer, type Recognizer } from '../platform/speechRecognition';
import { speakText, stopSpeech } from '../platform/tts';
import {
  cancelCloudRecording,
  cancelLocalRecognition,
  destroyVoice,
  discardRecording,
  findReplyObject,
  finishCloudRecording,
  hasCloudRecording,
  MAX_TRANSCRIPTION_REPLY,
  postForTranscript,
  readTranscriptionReply,
  resetSpeechForTests,
  speak,
  startCloudRecording,
  startLocalRecognition,
  stopCloudRecording,
  stopLocalRecognition,
  transcribeRecording,
  TRANSCRIPTION_TIMEOUT_MS,
  TRANSCRIPTION_TOO_LARGE,
  transcriptionUrl,
} from './speech';
import { cleanForSpeech } from './speechText';

// Jest hoists these mock calls above the imports, so the voice module receives the fakes when it
// loads. Because a factory is given, the real platform modules are not loaded at all.
jest.mock('../platform/speechRecognition', () => ({ loadRecognizer: jest.fn() }));
jest.mock('../platform/recorder', () => ({
  createRecording: jest.fn(),
  requestMicrophonePermission: jest.fn(),
  setRecordingAllowed: jest.fn(),
}));
jest.mock('../platform/tts', () => ({ speakText: jest.fn(), stopSpeech: jest.fn() }));
jest.mock('../platform/fileSystem', () => ({ readAsBase64: jest.fn(), deleteFile: jest.fn() }));

/**
 * The never[] parameter bound lets a function of any signature in, and the cast exposes the mock
 * methods that the imported type does not have.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

/**
 * Intersecting with the real interface keeps the fake assignable wherever a Recognizer is
 * expected, while the tests can still call mock methods such as mockRejectedValueOnce on it.
 */
type FakeRecognizer = Recognizer & {
  start: jest.Mock;
  stop: jest.Mock;
  cancel: jest.Mock;
  destroy: jest.Mock;
};

/**
 * The four handlers start as null and are filled in by the module under test. A test then calls
 * them itself to act as the platform, so an event fired before its handler is installed fails with
 * a TypeError.
 */
function fakeRecognizer(): FakeRecognizer {
  const r: FakeRecognizer = {
    onPartialResults: null,
    onFinalResults: null,
    onError: null,
    onEnd: null,
    start: jest.fn(async () => undefined),
    stop: jest.fn(async () => undefined),
    cancel: jest.fn(async () => undefined),
    destroy: jest.fn(async () => undefined),
    // Works on r, the same object the tests hold, so a test can see that handlers were dropped by
    // checking these fields for null.
    removeAllHandlers: () => {
      r.onPartialResults = null;
      r.onFinalResults = null;
      r.onError = null;
      r.onEnd = null;
    },
  };
  return r;
}

type FakeRecording = Recording & {
  prepare: jest.Mock;
  record: jest.Mock;
  stop: jest.Mock;
  release: jest.Mock;
  uri: string | null;
};

/**
 * An explicit null stays null, since a default parameter replaces undefined and nothing else. The
 * uri also stays writable, which lets a test take the file away after recording has started.
 */
function fakeRecording(uri: string | null = 'file:///cache/rec.wav'): FakeRecording {
  return {
    prepare: jest.fn(async () => undefined),
    record: jest.fn(),
    stop: jest.fn(async () => undefined),
    release: jest.fn(),
    uri,
  };
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the default results have to be set again
  // below. Without that, a lasting result set by one test would carry over into the next.
  jest.clearAllMocks();
  // Drops what the module remembers from the previous test. The tests that count recognizer loads
  // or expect an empty recording slot depend on this.
  resetSpeechForTests();
  mocked(requestMicrophonePermission).mockResolvedValue(true);
  mocked(setRecordingAllowed).mockResolvedValue(undefined);
  mocked(readAsBase64).mockResolvedValue('QUJD');
  mocked(deleteFile).mockResolvedValue(undefined);
});

afterEach(() => {
  // Some tests wait on setImmediate, which fake timers also replace. Timers left faked by an
  // earlier test would make those waits hang.
  jest.useRealTimers();
});

describe('speak', () => {
  // The expected texts fix how line feeds are read: one becomes a space, a run of two or more
  // becomes ". ". In the first row the closed code block disappears, leaving "Mira:", two line
  // feeds and "Listo", hence "Mira:. Listo". A fence without its partner loses just the marks.
  it.each([
    ['a code block between lines', 'Mira:\n```ts\nconst a = 1;\n```\nListo', 'Mira:. Listo'],
    ['several code blocks', 'a```x```b```\ny\n```c', 'abc'],
    ['bold word and hyphen list', '**Nota**\n- uno\n- dos', 'Nota - uno - dos'],
    ['heading, empty line, paragraph', '# Título\n\nPárrafo', 'Título. Párrafo'],
    [
      'every mark',
      '> _cita_ con ~tachado~, `código` y #etiqueta',
      'cita con tachado, código y etiqueta',
    ],
    ['a long run of line feeds', 'uno\n\n\n\ndos\ntres', 'uno. dos tres'],
    ['white space at the ends', '  \n hola \n', 'hola'],
    ['an unclosed fence keeps its text', 'ver ```abc', 'ver abc'],
  ])('cleans %s', (_, input, expected) => {
    expect(cleanForSpeech(input)).toBe(expected);
  });

  it('stops what was being said, then speaks the cleaned text in Spanish at normal rate', () => {
    speak('**Hola**\n\nmundo');
    expect(speakText).toHaveBeenCalledWith('Hola. mundo', 'es-ES', 1);
    // Jest numbers calls across all mocks with one shared counter, so a smaller number means an
    // earlier call. Speaking before stopping would cut off the new text.
    expect(mocked(stopSpeech).mock.invocationCallOrder[0]).toBeLessThan(
      mocked(speakText).mock.invocationCallOrder[0],
    );
  });

  it('speaks only the first 2000 code units', () => {
    // The 1999 letters "a" and the "b" make exactly 2000, so "c" is the first unit to be dropped.
    speak('a'.repeat(1999) + 'bc' + 'd'.repeat(500));
    expect(mocked(speakText).mock.calls[0][0]).toBe('a'.repeat(1999) + 'b');
  });

  // Each of these texts is empty once cleaned. The earlier speech must still end, but the
  // synthesizer is not handed an empty string.
  it.each([['```\nsolo código\n```'], [' \n \t '], ['**__~~']])(
    'still stops speech for %p and says nothing',
    (text) => {
      speak(text);
      expect(stopSpeech).toHaveBeenCalledTimes(1);
      expect(speakText).not.toHaveBeenCalled();
    },
  );

  // Both synthesizer calls are set to fail, because speaking is a side effect whose failure must
  // not reach the caller.
  it('never throws when the synthesizer does', () => {
    mocked(speakText).mockImplementationOnce(() => {
      throw new Error('busy');
    });
    mocked(stopSpeech).mockImplementationOnce(() => {
      throw new Error('busy');
    });
    expect(() => speak('hola')).not.toThrow();
  });
});

describe('transcriptionUrl', () => {
  // At most one trailing slash is removed before the suffix is added, so an address ending in "//"
  // keeps one and yields "stream//transcribe".
  it.each([
    ['https://api.example.com/chat/stream', 'https://api.example.com/chat/stream/transcribe'],
    ['https://api.example.com/chat/stream/', 'https://api.example.com/chat/stream/transcribe'],
    ['https://api.example.com/chat/stream//', 'https://api.example.com/chat/stream//transcribe'],
  ])('%s → %s', (streamUrl, expected) => {
    expect(transcriptionUrl(streamUrl)).toBe(expected);
  });
});

describe('readTranscriptionReply', () => {
  // A reply without a usable object counts as nothing heard and gives "", not an error. That
  // covers "data: {}" too, since the definition below wants at least one character between the
  // braces. The "[DONE]" line is passed over because no "{" follows its "data:".
  it.each([
    ['the first data object', 'data: {"text":"hola"}\n\ndata: {"text":"otra"}\n', 'hola'],
    [
      'white space and a line break after "data:"',
      'event: t\ndata:\n  {"text":"salto"}\n',
      'salto',
    ],
    ['a data line that is no object, then one that is', 'data: [DONE]\ndata: {"text":"x"}', 'x'],
    ['an empty object', 'data: {}\n', ''],
    ['a null text', 'data: {"text":null}', ''],
    ['an empty err', 'data: {"text":"hola","err":""}', 'hola'],
    ['an error page without data lines', '<html><body>502 Bad Gateway</body></html>', ''],
    ['an empty body', '', ''],
  ])('reads %s', (_, body, expected) => {
    expect(readTranscriptionReply(body)).toBe(expected);
  });

  // The object runs to the last "}" on its line. In the second row that takes in `{"text":"a"} y
  // luego }`, which JSON parsing refuses, so the caller gets the fixed message in place of the
  // parser's own.
  it.each([
    ['the service error text', 'data: {"err":"Audio demasiado corto"}\n', 'Audio demasiado corto'],
    [
      'invalid JSON when a "}" follows on the line',
      'data: {"text":"a"} y luego }\n',
      'Respuesta no válida del servicio de transcripción',
    ],
  ])('fails with %s', (_, body, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would accept
    // any message containing it.
    expect(() => readTranscriptionReply(body)).toThrow(new Error(message));
  });
});

describe('findReplyObject', () => {
  // How the reply object is defined, written as the pattern it is: the scanner
  // must find the same text, without its backtracking.
  const DEFINITION = /data:\s*(\{[^\r\n]+\})/;

  it('finds what the definition finds, for any mix of its pieces', () => {
    const piece = fc.constantFrom(
      'data:',
      'data: {',
      '{',
      '}',
      '{}',
      ' ',
      '\t',
      '\n',
      '\r',
      '\u2028',
      'x',
      '"text":"hola"',
      'dat',
    );
    // At most 40 short pieces keep the pattern's backtracking cheap, so it can serve as the
    // reference for 2000 random bodies.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const body = pieces.join('');
        // No match gives undefined here and is turned into null, the scanner's own answer for
        // finding nothing.
        expect(findReplyObject(body)).toBe(DEFINITION.exec(body)?.[1] ?? null);
      }),
      { numRuns: 2000 },
    );
  });

  // The first row is 2.8 million characters without a single "}", so a pattern would run to the
  // end of the line again from each "data: {". In the second row the object has to come from the
  // next line, since a match cannot cross a line feed once its "{" is open.
  it.each([
    // Each of these took the pattern seconds to minutes; the scan reads them once.
    ['"data: {" over and over on one line', 'data: {'.repeat(400_000), null],
    [
      'that line, then a real object',
      `${'data: {'.repeat(400_000)}\ndata: {"text":"al fin"}`,
      '{"text":"al fin"}',
    ],
    ['thousands of short lines of it', 'data: {x\n'.repeat(300_000), null],
    ['white space without end after "data:"', `data:${' '.repeat(1_000_000)}x`, null],
  ])('reads %s', (_, body, expected) => {
    expect(findReplyObject(body)).toBe(expected);
  });
});

describe('postForTranscript', () => {
  const URL = 'https://api.example.com/chat/stream/transcribe';

  // The post arms a time limit, so the clock is faked to reach it without waiting and to count
  // timers left behind.
  beforeEach(() => jest.useFakeTimers());

  // Each push is 35,000 characters, under the limit of 65,536, and together they make 70,000. This
  // checks that size is measured while the reply grows, whereas the second row exceeds the limit
  // by one character in a single delivery.
  it.each<[string, Script]>([
    [
      'a reply that grows past 64 KB',
      (xhr) => {
        xhr.push('data: {'.repeat(5000));
        xhr.push('data: {'.repeat(5000));
      },
    ],
    ['a reply of more than 64 KB that arrives all at once', reply('x'.repeat(64 * 1024 + 1))],
  ])('gives up on %s and closes the request', async (_, script) => {
    FakeXhr.install([script]);
    const posting = postForTranscript(URL, 't', 'QUJD');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and Node does not report it as unhandled.
    const failed = expect(posting).rejects.toThrow(new Error(TRANSCRIPTION_TOO_LARGE));
    await jest.advanceTimersByTimeAsync(0);
    await failed;
    expect(FakeXhr.sent[0].aborts).toBe(1);
    // A timer still pending here would mean that the time limit outlived the request it belonged
    // to.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The limit is inclusive: one character more is refused above. The padding is spaces after the
  // data line, and the caller gets the raw body back with that padding untouched.
  it('takes a reply of exactly 64 KB', async () => {
    const body = 'data: {"text":"hola"}\n'.padEnd(MAX_TRANSCRIPTION_REPLY, ' ');
    FakeXhr.install([reply(body, 200, [body.slice(0, 1000), body.slice(1000)])]);
    await expect(postForTranscript(URL, 't', 'QUJD')).resolves.toBe(body);
  });

  it('gives up on a reply that never ends after 30 s', async () => {
    FakeXhr.install([(xhr) => xhr.push('data: {"text":"hol')]);
    const posting = postForTranscript(URL, 't', 'QUJD');
    let outcome: unknown = null;
    // Storing the rejection lets the test see that the promise is still pending. The outcome stays
    // null one millisecond before the limit and becomes the error exactly at it.
    posting.catch((e: unknown) => (outcome = e));
    await jest.advanceTimersByTimeAsync(TRANSCRIPTION_TIMEOUT_MS - 1);
    expect(outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(new Error('Tiempo de espera agotado'));
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  // Even when the request itself reports the end, the shared clean-up still runs: one abort and no
  // timer left.
  it.each<[string, Script, string]>([
    ['its own time-out', (xhr) => xhr.timeOut(), 'Tiempo de espera agotado'],
    ['a dropped connection', (xhr) => xhr.dropConnection(), 'Error de red'],
  ])('fails on %s, closing the request', async (_, script, message) => {
    FakeXhr.install([script]);
    const posting = postForTranscript(URL, 't', 'QUJD');
    const failed = expect(posting).rejects.toThrow(new Error(message));
    await jest.advanceTimersByTimeAsync(0);
    await failed;
    expect(FakeXhr.sent[0].aborts).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('local recognition', () => {
  let recognizer: FakeRecognizer;

  // Tables in this block refer to the recognizer from inside functions, because it does not exist
  // yet when Jest collects the rows and is made anew for each test.
  beforeEach(() => {
    recognizer = fakeRecognizer();
    mocked(loadRecognizer).mockResolvedValue(recognizer);
  });

  // An empty list of alternatives is passed on as "". Partial results keep flowing between the
  // stop request and the final result, so "tarde" still reaches the listener.
  it('starts in Spanish and passes each partial first alternative on, also after the stop', async () => {
    jest.useFakeTimers();
    const partials: string[] = [];
    await startLocalRecognition((t) => partials.push(t));
    expect(recognizer.start).toHaveBeenCalledWith('es-ES');
    recognizer.onPartialResults!(['hola', 'ola']);
    recognizer.onPartialResults!([]);
    // Not awaited, because the promise settles on an event that the test fires further down.
    // Advancing by 0 ms lets the stop request get far enough to listen for it.
    const stopped = stopLocalRecognition();
    await jest.advanceTimersByTimeAsync(0);
    recognizer.onPartialResults!(['tarde']);
    recognizer.onFinalResults!(['hola tarde']);
    await expect(stopped).resolves.toBe('hola tarde');
    expect(partials).toEqual(['hola', '', 'tarde']);
  });

  describe('a recognition that finishes on its own', () => {
    // An event looks its handler up when it is fired, not when the table is built, so it reaches
    // whatever the module has installed by then.
    type Event = (r: FakeRecognizer) => void;
    const final =
      (text: string): Event =>
      (r) =>
        r.onFinalResults!([text]);
    const failure: Event = (r) => r.onError!(new Error('No se pudo usar el micrófono'));
    const end: Event = (r) => r.onEnd!();

    // The last column lists the outcomes that onEnd should receive. A final result is held back
    // until the end event, so the row without an end expects an empty list.
    it.each<[string, Event[], unknown[]]>([
      ['an end after nothing heard', [end], [{ text: '' }]],
      ['an end after its final result', [final('hola'), end], [{ text: 'hola' }]],
      [
        'an error, then its end',
        [failure, end],
        [{ text: '', error: new Error('No se pudo usar el micrófono') }],
      ],
      ['a final result without an end yet', [final('hola')], []],
    ])('reports %s, once', async (_, events, reported) => {
      const onEnd = jest.fn();
      await startLocalRecognition(() => undefined, onEnd);
      for (const event of events) event(recognizer);
      // Lets pending promise work finish, so that a second, late report would still be counted.
      await new Promise((r) => setImmediate(r));
      // Each recorded call is a list of arguments, so every expected outcome is wrapped in a list
      // of its own.
      expect(onEnd.mock.calls).toEqual(reported.map((outcome) => [outcome]));
    });

    // The platform fires its error and end events before start itself rejects. The caller learns
    // of the failure from the rejected promise, and a report through onEnd as well would tell it
    // twice.
    it('does not report the error of a start that fails with it', async () => {
      const onEnd = jest.fn();
      recognizer.start.mockImplementationOnce(async () => {
        recognizer.onError!(new Error('Permiso denegado'));
        recognizer.onEnd!();
        throw new Error('Permiso denegado');
      });
      await expect(startLocalRecognition(() => undefined, onEnd)).rejects.toThrow(
        'Permiso denegado',
      );
      await new Promise((r) => setImmediate(r));
      expect(onEnd).not.toHaveBeenCalled();
    });
  });

  it('fails to start with the recognizer error', async () => {
    recognizer.start.mockRejectedValueOnce(new Error('audio-capture'));
    await expect(startLocalRecognition(() => undefined)).rejects.toThrow('audio-capture');
  });

  // The first load fails and is not remembered, so the second start loads again. Cancelling and
  // destroying keep the loaded recognizer, so the third start reuses it: two loads, and two starts
  // because the first attempt never got that far.
  it('loads the recognizer once, and again only after a failed load', async () => {
    mocked(loadRecognizer).mockRejectedValueOnce(new Error('no module'));
    await expect(startLocalRecognition(() => undefined)).rejects.toThrow('no module');
    await startLocalRecognition(() => undefined);
    await cancelLocalRecognition();
    destroyVoice();
    // Destroying goes on in the background, so the test waits for it before starting again.
    await new Promise((r) => setImmediate(r));
    await startLocalRecognition(() => undefined);
    expect(loadRecognizer).toHaveBeenCalledTimes(2);
    expect(recognizer.start).toHaveBeenCalledTimes(2);
  });

  // Some rows fire an event after the promise has settled, through a handler that must not be
  // null. The handlers therefore have to stay in place after the first outcome and ignore what
  // follows.
  describe('stopLocalRecognition settles once, on the first outcome', () => {
    type Step = (r: FakeRecognizer) => Promise<void> | void;
    const final =
      (alts: string[]): Step =>
      (r) =>
        r.onFinalResults!(alts);
    const error: Step = (r) => r.onError!(new Error('no-speech'));
    const end: Step = (r) => r.onEnd!();
    const wait =
      (ms: number): Step =>
      async () => {
        await jest.advanceTimersByTimeAsync(ms);
      };

    // The time limit is 8000 ms. A result at 7999 ms still counts as "justo", while at 8000 ms the
    // promise has settled on "" and the late "tarde" changes nothing. An error also gives "" here
    // instead of a rejection.
    it.each<[string, Step[], string]>([
      ['a final result', [final(['buenos días', 'buenas días'])], 'buenos días'],
      ['a final result without alternatives', [final([])], ''],
      ['a final result after 7999 ms', [wait(7999), final(['justo'])], 'justo'],
      ['an error, before a late final result', [error, final(['tarde'])], ''],
      ['a final result, before an error', [final(['primero']), error], 'primero'],
      ['an end without a final result, at once', [end], ''],
      ['a final result, then the end', [final(['antes']), end], 'antes'],
      ['the 8000 ms timer', [wait(8000), final(['tarde'])], ''],
    ])('%s', async (_, steps, expected) => {
      jest.useFakeTimers();
      // Nothing was started before, so stopping has to obtain the recognizer by itself. The 0 ms
      // advance lets that finish before the stop request is checked.
      const stopped = stopLocalRecognition();
      await jest.advanceTimersByTimeAsync(0);
      expect(recognizer.stop).toHaveBeenCalledTimes(1);
      for (const step of steps) await step(recognizer);
      await expect(stopped).resolves.toBe(expected);
      // Whichever event wins must also clear the 8000 ms timer.
      expect(jest.getTimerCount()).toBe(0);
    });

    // A rejected promise and an exception thrown straight from the call take different paths, and
    // both must end in "" without waiting for the timer.
    it.each([
      ['rejects', () => recognizer.stop.mockRejectedValueOnce(new Error('not started'))],
      [
        'throws',
        () =>
          recognizer.stop.mockImplementationOnce(() => {
            throw new Error('not started');
          }),
      ],
    ])('a stop request that %s', async (_, breakStop) => {
      jest.useFakeTimers();
      breakStop();
      const stopped = stopLocalRecognition();
      await jest.advanceTimersByTimeAsync(0);
      await expect(stopped).resolves.toBe('');
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  it('cancels without handlers left and ignores a failed cancel', async () => {
    await startLocalRecognition(() => undefined);
    // Handlers put in place after the start show that cancelling clears whatever is there, even
    // though the cancel request itself fails.
    recognizer.onFinalResults = jest.fn();
    recognizer.onError = jest.fn();
    recognizer.cancel.mockRejectedValueOnce(new Error('idle'));
    await expect(cancelLocalRecognition()).resolves.toBeUndefined();
    expect(recognizer.onPartialResults).toBeNull();
    expect(recognizer.onFinalResults).toBeNull();
    expect(recognizer.onError).toBeNull();
  });

  it('destroys in the background, ignoring failures, and drops every handler', async () => {
    await startLocalRecognition(() => undefined);
    recognizer.destroy.mockRejectedValueOnce(new Error('gone'));
    // The caller gets nothing to wait for, and the recognizer has not been touched yet when the
    // call returns. The work shows after the next setImmediate turn.
    expect(destroyVoice()).toBeUndefined();
    expect(recognizer.destroy).not.toHaveBeenCalled();
    await new Promise((r) => setImmediate(r));
    expect(recognizer.destroy).toHaveBeenCalledTimes(1);
    expect(recognizer.onPartialResults).toBeNull();
  });

  // With no recognizer remembered, destroying still tries one load, and its failure must stay
  // inside the module.
  it('ignores a recognizer that cannot be loaded when destroying', async () => {
    mocked(loadRecognizer).mockRejectedValueOnce(new Error('no module'));
    destroyVoice();
    await new Promise((r) => setImmediate(r));
    expect(loadRecognizer).toHaveBeenCalledTimes(1);
  });
});

/** The transcription endpoint answers each request with the next script. */
function transcriptionReplies(...scripts: Script[]): void {
  FakeXhr.install(scripts);
}

describe('cloud recording', () => {
  let rec: FakeRecording;

  // The defaults describe a recording that succeeds. A test that needs another outcome changes the
  // shared recorder or installs other replies before it stops.
  beforeEach(() => {
    rec = fakeRecording();
    mocked(createRecording).mockReturnValue(rec);
    transcriptionReplies(reply('data: {"text":"hola mundo"}\n'));
  });

  // Follows one recording through its whole life. After the text arrives the recorder is released,
  // the audio mode is switched back, the file is deleted and the slot is free for the next
  // recording.
  it('records, then posts the whole file to the transcription address and yields the text', async () => {
    await startCloudRecording();
    expect(setRecordingAllowed).toHaveBeenCalledWith(true);
    expect(rec.prepare).toHaveBeenCalled();
    expect(rec.record).toHaveBeenCalled();
    expect(hasCloudRecording()).toBe(true);

    await expect(
      stopCloudRecording('https://api.example.com/chat/stream/', 'tok-123'),
    ).resolves.toBe('hola mundo');
    expect(readAsBase64).toHaveBeenCalledWith('file:///cache/rec.wav');
    const [request] = FakeXhr.sent;
    expect([request.method, request.url]).toEqual([
      'POST',
      'https://api.example.com/chat/stream/transcribe',
    ]);
    expect(request.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-123'],
    ]);
    // Compared as a string, so the order of the keys counts as well as their values. "QUJD" is
    // what the mocked file read returns.
    expect(request.body).toBe('{"audio":"QUJD","language":"es-ES"}');
    expect(rec.release).toHaveBeenCalledTimes(1);
    expect(setRecordingAllowed).toHaveBeenLastCalledWith(false);
    expect(deleteFile).toHaveBeenCalledWith('file:///cache/rec.wav');
    expect(hasCloudRecording()).toBe(false);
  });

  it('yields "" without a request when nothing is recording', async () => {
    await expect(stopCloudRecording('https://x/stream', 't')).resolves.toBe('');
    expect(FakeXhr.sent).toHaveLength(0);
  });

  describe('empties the recording slot in every outcome', () => {
    // A string in the last column means the promise resolves to it, an Error means it rejects with
    // exactly that message. Device errors that mention a file path are replaced by fixed texts,
    // while the service's own err text is passed on. The 500 page gives "" because its body holds
    // no data line.
    it.each<[string, () => void, string | Error]>([
      ['success', () => undefined, 'hola mundo'],
      ['no recorded file', () => (rec.uri = null), ''],
      [
        'a failed stop',
        () => rec.stop.mockRejectedValueOnce(new Error('/data/rec.wav busy')),
        new Error('Error al detener la grabación'),
      ],
      [
        'a failed read',
        () =>
          mocked(readAsBase64).mockRejectedValueOnce(
            new Error('cannot read file:///cache/rec.wav'),
          ),
        new Error('No se pudo leer la grabación'),
      ],
      [
        'a network failure',
        () => transcriptionReplies((xhr) => xhr.dropConnection()),
        new Error('Error de red'),
      ],
      ['an HTTP error page', () => transcriptionReplies(reply('<h1>500</h1>', 500)), ''],
      [
        'a service err',
        () => transcriptionReplies(reply('data: {"err":"Sin audio"}')),
        new Error('Sin audio'),
      ],
      [
        'an invalid reply object',
        () => transcriptionReplies(reply('data: {"text": }')),
        new Error('Respuesta no válida del servicio de transcripción'),
      ],
    ])('%s', async (_, arrange, outcome) => {
      await startCloudRecording();
      // Runs after the start has succeeded, so the arranged failure hits the stop or the
      // transcription and not the start.
      arrange();
      const stopped = stopCloudRecording('https://x/stream', 't');
      if (outcome instanceof Error) await expect(stopped).rejects.toThrow(outcome);
      else await expect(stopped).resolves.toBe(outcome);
      expect(hasCloudRecording()).toBe(false);
      expect(rec.release).toHaveBeenCalledTimes(1);
    });
  });

  it('never puts the token into an error message', async () => {
    await startCloudRecording();
    // Browsers quote a refused header value in their message.
    transcriptionReplies();
    // The header setter throws an error that quotes the token. The caller must get the general
    // network message, compared in full, so no part of the original text can slip through.
    const refuse = jest.spyOn(FakeXhr.prototype, 'setRequestHeader');
    refuse.mockImplementation(() => {
      throw new Error("'Bearer secret-token' is not a valid HTTP header field value.");
    });
    await expect(stopCloudRecording('https://x/stream', 'secret-token')).rejects.toThrow(
      new Error('Error de red'),
    );
    // Clearing mocks between tests does not undo a spy, so without this later requests would also
    // fail when setting headers.
    refuse.mockRestore();
  });

  // A failed audio mode keeps its own message, while failures of prepare and record are replaced
  // by one fixed text that leaves out the file path.
  it.each<[string, () => void, string]>([
    [
      'a denied microphone',
      () => mocked(requestMicrophonePermission).mockResolvedValueOnce(false),
      'Permiso de micrófono denegado',
    ],
    [
      'a failed audio mode',
      () => mocked(setRecordingAllowed).mockRejectedValueOnce(new Error('session busy')),
      'session busy',
    ],
    [
      'a failed prepare',
      () => rec.prepare.mockRejectedValueOnce(new Error('cannot create /cache/x.wav')),
      'Error al iniciar grabación',
    ],
    [
      'a failed start',
      () =>
        rec.record.mockImplementationOnce(() => {
          throw new Error('start failed');
        }),
      'Error al iniciar grabación',
    ],
  ])('fails to start on %s and leaves the slot as it was', async (_, arrange, message) => {
    arrange();
    await expect(startCloudRecording()).rejects.toThrow(message);
    expect(hasCloudRecording()).toBe(false);
  });

  // The app tells failures apart by their kind, never by their words.
  it.each<[string, () => void, FailureKind]>([
    [
      'a denied microphone',
      () => mocked(requestMicrophonePermission).mockResolvedValueOnce(false),
      'device',
    ],
    ['a failed prepare', () => rec.prepare.mockRejectedValueOnce(new Error('x')), 'device'],
  ])('fails to start on %s as the app failure of its kind', async (_, arrange, kind) => {
    arrange();
    // Turning the rejection into a value allows two checks on the same error. If the start
    // succeeded after all, the value would be undefined and the instance check would fail.
    const error = await startCloudRecording().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Failure);
    expect(error).toMatchObject({ kind });
  });

  // A time-out has its own kind, apart from other network trouble. Replies that arrive but cannot
  // be used, whether malformed, too large or carrying an err that is not text, count as failures
  // of the service.
  it.each<[string, () => void, FailureKind]>([
    ['a failed stop', () => rec.stop.mockRejectedValueOnce(new Error('x')), 'device'],
    ['a failed read', () => mocked(readAsBase64).mockRejectedValueOnce(new Error('x')), 'device'],
    ['a dropped connection', () => transcriptionReplies((x) => x.dropConnection()), 'network'],
    ['a time-out', () => transcriptionReplies((x) => x.timeOut()), 'timeout'],
    ['a service err', () => transcriptionReplies(reply('data: {"err":"Sin audio"}')), 'service'],
    ['an err that is no text', () => transcriptionReplies(reply('data: {"err":5}')), 'service'],
    ['an invalid reply', () => transcriptionReplies(reply('data: {"text": }')), 'service'],
    [
      'a reply over 64 KB',
      () => transcriptionReplies(reply('x'.repeat(MAX_TRANSCRIPTION_REPLY + 1))),
      'service',
    ],
  ])('fails to transcribe on %s as the app failure of its kind', async (_, arrange, kind) => {
    await startCloudRecording();
    arrange();
    const error = await stopCloudRecording('https://x/stream', 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Failure);
    expect(error).toMatchObject({ kind });
  });

  // A new recorder takes the slot only once it has started. The second one fails in prepare, so
  // the later stop reads rec.wav, the file of the first.
  it('keeps the recording in progress when a second start fails', async () => {
    await startCloudRecording();
    const second = fakeRecording('file:///cache/second.wav');
    second.prepare.mockRejectedValueOnce(new Error('busy'));
    mocked(createRecording).mockReturnValueOnce(second);
    await expect(startCloudRecording()).rejects.toThrow('Error al iniciar grabación');
    expect(hasCloudRecording()).toBe(true);
    await stopCloudRecording('https://x/stream', 't');
    expect(readAsBase64).toHaveBeenCalledWith('file:///cache/rec.wav');
  });

  it('replaces a recording in progress with a second one without stopping the first', async () => {
    await startCloudRecording();
    const second = fakeRecording('file:///cache/second.wav');
    mocked(createRecording).mockReturnValueOnce(second);
    await startCloudRecording();
    expect(rec.stop).not.toHaveBeenCalled();
    await stopCloudRecording('https://x/stream', 't');
    expect(readAsBase64).toHaveBeenCalledWith('file:///cache/second.wav');
  });

  it('releases a recorder that was created but could not start', async () => {
    rec.prepare.mockRejectedValueOnce(new Error('prepare failed'));
    await expect(startCloudRecording()).rejects.toThrow();
    // The failed recorder never reached the slot, so no later stop or cancel could release it. The
    // start has to do that itself.
    expect(rec.release).toHaveBeenCalledTimes(1);
  });

  // Stopping, releasing and resetting the audio mode all fail in one call. Cancelling still
  // resolves, frees the slot and sends nothing to the service.
  it('cancels quietly, whatever fails, and empties the slot', async () => {
    await startCloudRecording();
    rec.stop.mockRejectedValueOnce(new Error('stop failed'));
    rec.release.mockImplementationOnce(() => {
      throw new Error('released');
    });
    mocked(setRecordingAllowed).mockRejectedValueOnce(new Error('session busy'));
    await expect(cancelCloudRecording()).resolves.toBeUndefined();
    expect(hasCloudRecording()).toBe(false);
    expect(FakeXhr.sent).toHaveLength(0);
  });

  describe('a recording taken out of the slot', () => {
    // Finishing hands over the file address and frees the slot, and transcribing needs that
    // address alone. A second recording can therefore run while the first file is read, posted and
    // deleted.
    it('is stopped at once and transcribed later without touching a newer recording', async () => {
      await startCloudRecording();
      await expect(finishCloudRecording()).resolves.toBe('file:///cache/rec.wav');
      expect(rec.stop).toHaveBeenCalledTimes(1);
      expect(setRecordingAllowed).toHaveBeenLastCalledWith(false);
      expect(hasCloudRecording()).toBe(false);

      const second = fakeRecording('file:///cache/second.wav');
      mocked(createRecording).mockReturnValueOnce(second);
      await startCloudRecording();
      await expect(transcribeRecording('file:///cache/rec.wav', 'https://x/s', 't')).resolves.toBe(
        'hola mundo',
      );
      expect(readAsBase64).toHaveBeenCalledWith('file:///cache/rec.wav');
      expect(deleteFile).toHaveBeenCalledWith('file:///cache/rec.wav');
      expect(second.stop).not.toHaveBeenCalled();
      expect(hasCloudRecording()).toBe(true);
    });

    // Null tells the caller that there is no file to transcribe. Discarding is best effort, so a
    // file that cannot be deleted is not reported.
    it('yields null when nothing records, and its file can be thrown away quietly', async () => {
      await expect(finishCloudRecording()).resolves.toBeNull();
      mocked(deleteFile).mockRejectedValueOnce(new Error('gone'));
      await expect(discardRecording('file:///cache/rec.wav')).resolves.toBeUndefined();
    });
  });

  it('does nothing when cancelling with an empty slot', async () => {
    await cancelCloudRecording();
    // With nothing recording, cancelling must leave the device's audio mode alone.
    expect(setRecordingAllowed).not.toHaveBeenCalled();
  });
});

/*
 * Drives the dictation state machine against a fake speech service and checks three things: the
 * view it shows, the owner callbacks in order, and the service calls it makes. Each test builds
 * its own control with `setup`, sends presses, holds or recognizer events, and calls `flush` so
 * the promise chains can run before the asserts. Where the order of events matters, a deferred
 * promise keeps one step open while another event comes in. View changes made inside a press or
 * hold are asserted without a flush, because they happen synchronously.
 */
import { deferred, type Deferred } from '../../test-support/deferred';
import {
  createDictation,
  NOTHING_HEARD,
  START_FAILED,
  TRANSCRIBE_FAILED,
  type DictationOptions,
  type DictationSpeech,
  type LocalRecognitionEnd,
} from './dictation';

/**
 * Lets pending promise steps run without timers. A run passes through several chained promises
 * (previous run released, microphone started, stopped, token, transcription), and each takes at
 * least one microtask turn. The count only has to exceed the longest chain a test waits for, so
 * more awaits in the dictation may call for a higher number.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** A speech service whose every answer the test gives. */
function fakeSpeech() {
  // Both handlers stay null until the service's start is really called, which happens a microtask
  // after the press. A `partial` or `end` sent before that is silently lost, so tests flush after
  // the first press.
  let partial: ((text: string) => void) | null = null;
  let ended: ((end: LocalRecognitionEnd) => void) | null = null;
  // Numbers the files by starts: the first recording finishes as rec1.wav, the second as rec2.wav.
  // A start replaced by a mocked return value skips this body and does not count.
  let recordings = 0;
  const speech = {
    startLocalRecognition: jest.fn(
      async (onPartial: (text: string) => void, onEnd: (end: LocalRecognitionEnd) => void) => {
        partial = onPartial;
        ended = onEnd;
      },
    ),
    stopLocalRecognition: jest.fn(async () => ''),
    cancelLocalRecognition: jest.fn(async () => undefined),
    startCloudRecording: jest.fn(async () => {
      recordings += 1;
    }),
    finishCloudRecording: jest.fn(
      async (): Promise<string | null> => `file:///rec${recordings}.wav`,
    ),
    transcribeRecording: jest.fn(async (_uri: string, _url: string, _token: string) => 'hola'),
    discardRecording: jest.fn(async (_uri: string) => undefined),
    cancelCloudRecording: jest.fn(async () => undefined),
    destroyVoice: jest.fn(),
  } satisfies DictationSpeech;
  return {
    speech,
    partial: (text: string) => partial?.(text),
    /** The recognizer finishes by itself. */
    end: (end: LocalRecognitionEnd) => ended?.(end),
  };
}

/**
 * `over` is spread last, so an overridden callback replaces the logging one and no longer appears
 * in `calls`.
 */
function setup(over: Partial<DictationOptions> = {}) {
  const fake = fakeSpeech();
  const calls: string[] = [];
  const opts: DictationOptions = {
    mode: 'local',
    streamUrl: 'https://api.test/chat/stream',
    getIdToken: jest.fn(async () => 'id-token'),
    disabled: false,
    onTranscript: (t) => calls.push(`transcript:${t}`),
    onAutoSubmit: (t) => calls.push(`submit:${t}`),
    onError: (m) => calls.push(`error:${m}`),
    ...over,
  };
  // The getter returns the same `opts` object on every read, so a test can change `t.opts.mode` or
  // `t.opts.disabled` in the middle of a dictation and the next step sees it.
  const dictation = createDictation(fake.speech, () => opts);
  const state = () => dictation.getView().recordState;
  const partialText = () => dictation.getView().partialText;
  return { ...fake, opts, calls, dictation, state, partialText };
}

describe('local dictation', () => {
  it('shows partials while recording, then hands the final text on: transcript first, then the send', async () => {
    const t = setup();
    t.speech.stopLocalRecognition.mockResolvedValue('hola mundo');
    t.dictation.press();
    // The view says recording before the microphone is on: the press updates it synchronously,
    // while the service start waits for a microtask.
    expect(t.state()).toBe('recording');
    await flush();
    t.partial('hola');
    expect(t.partialText()).toBe('hola');
    t.dictation.press();
    expect(t.state()).toBe('transcribing');
    await flush();
    expect(t.calls).toEqual(['transcript:hola mundo', 'submit:hola mundo']);
    expect(t.dictation.getView()).toEqual({ recordState: 'idle', partialText: '' });
  });

  // An empty final result falls back to the partial text copied when stop was pressed. With "qué
  // tal" on screen that text is delivered; with nothing on screen the fallback is empty too, and
  // the error is reported.
  it.each([
    ['the partial text of the stop press', 'qué tal', ['transcript:qué tal', 'submit:qué tal']],
    ['"No se detectó voz" without one', '', [`error:${NOTHING_HEARD}`]],
  ])('with an empty final result uses %s', async (_case, partial, calls) => {
    const t = setup();
    const final = deferred<string>();
    t.speech.stopLocalRecognition.mockReturnValue(final.promise);
    t.dictation.press();
    await flush();
    if (partial) t.partial(partial);
    t.dictation.press();
    // A partial after the stop press is shown but is not what the press saw.
    t.partial('más tarde');
    // By now the view holds "más tarde", since the run is still current, but the fallback was
    // copied earlier and does not change.
    final.resolve('');
    await flush();
    expect(t.calls).toEqual(calls);
  });

  it('pins the start to its mode: a switch to cloud mid-dictation still stops the recognizer', async () => {
    const t = setup();
    t.dictation.press();
    await flush();
    // The mode is read once, when the run begins, so this change can only affect a later
    // dictation. Reading it again at the stop would finish a cloud recording that was never
    // started and leave the recognizer listening.
    t.opts.mode = 'cloud';
    t.dictation.press();
    await flush();
    expect(t.speech.stopLocalRecognition).toHaveBeenCalledTimes(1);
    expect(t.speech.finishCloudRecording).not.toHaveBeenCalled();
  });
});

describe('a recognizer that finishes before the stop press', () => {
  const micError = new Error('No se pudo usar el micrófono');

  // Each row gives the partial text on screen, how the recognition ended, and the expected
  // callbacks. A final text wins over an error, an error over the partial text, and "nothing
  // heard" is left for when all are empty. Partial text beside an error reaches `onTranscript` but
  // not `onAutoSubmit`.
  it.each<[string, string, LocalRecognitionEnd, string[]]>([
    [
      'a failure with its message',
      '',
      { text: '', error: micError },
      [`error:${micError.message}`],
    ],
    [
      'a failure, keeping the partial text in the field unsent',
      'hola qué',
      { text: '', error: micError },
      ['transcript:hola qué', `error:${micError.message}`],
    ],
    [
      'a failure after its final result, with that result',
      'hola',
      { text: 'hola mundo', error: micError },
      ['transcript:hola mundo', 'submit:hola mundo'],
    ],
    [
      'its final result',
      'hola',
      { text: 'hola mundo' },
      ['transcript:hola mundo', 'submit:hola mundo'],
    ],
    [
      'no final result: the partial text',
      'qué tal',
      { text: '' },
      ['transcript:qué tal', 'submit:qué tal'],
    ],
    ['nothing heard at all', '', { text: '' }, [`error:${NOTHING_HEARD}`]],
  ])('ends the dictation at once on %s', async (_, partial, end, calls) => {
    const t = setup();
    t.dictation.press();
    await flush();
    if (partial) t.partial(partial);
    // No flush follows, because the end is handled entirely inside this call; an await slipped
    // into that path would fail the asserts below.
    t.end(end);
    expect(t.dictation.getView()).toEqual({ recordState: 'idle', partialText: '' });
    expect(t.calls).toEqual(calls);
    expect(t.speech.stopLocalRecognition).not.toHaveBeenCalled();
  });

  it('leaves the next press to start a new dictation', async () => {
    const t = setup();
    t.dictation.press();
    await flush();
    t.end({ text: '', error: micError });
    // This press can only begin a run if the ended one was cleared as current, and the second
    // start can only happen if that run also released the microphone. Without the release it would
    // wait forever.
    t.dictation.press();
    expect(t.state()).toBe('recording');
    await flush();
    expect(t.speech.startLocalRecognition).toHaveBeenCalledTimes(2);
    expect(t.speech.stopLocalRecognition).not.toHaveBeenCalled();
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['a stop press', (t) => t.dictation.press()],
    ['a hold', (t) => t.dictation.hold()],
  ])('is not heard after %s, which decides instead', async (_, act) => {
    const t = setup();
    const final = deferred<string>();
    t.speech.stopLocalRecognition.mockReturnValue(final.promise);
    t.dictation.press();
    await flush();
    act(t);
    // This is "transcribing" after the stop press and "idle" after the hold; the late end must
    // change neither.
    const before = t.state();
    t.end({ text: 'tarde', error: micError });
    expect(t.state()).toBe(before);
    final.resolve('');
    await flush();
    // The log is filtered instead of compared with an empty list, because after the stop press the
    // empty final result rightly reports that nothing was heard.
    expect(t.calls.filter((c) => c.includes('tarde') || c.includes(micError.message))).toEqual([]);
  });
});

describe('failures', () => {
  // An error's own message is shown when it has one; an empty message or a thrown value that is
  // not an Error gives the fallback text.
  it.each([
    [new Error('Permiso de micrófono denegado'), 'Permiso de micrófono denegado'],
    [new Error(''), START_FAILED],
    ['not an error', START_FAILED],
  ])('a failed start (%p) goes back to idle and says %p', async (err, message) => {
    const t = setup();
    t.speech.startLocalRecognition.mockRejectedValue(err);
    t.dictation.press();
    await flush();
    expect(t.state()).toBe('idle');
    expect(t.calls).toEqual([`error:${message}`]);
  });

  it.each([
    ['the token', 'getIdToken', new Error('Sesión expirada — inicia sesión de nuevo')],
    ['the transcription', 'transcribeRecording', new Error('Sin audio')],
    ['the transcription, without a message', 'transcribeRecording', new Error('')],
  ])('a failure of %s in cloud mode is reported', async (_case, which, err) => {
    const t = setup({ mode: 'cloud' });
    // `jest.mocked` only adds types here. It works because the default `getIdToken` is a
    // `jest.fn`, which this test does not override.
    if (which === 'getIdToken') jest.mocked(t.opts.getIdToken).mockRejectedValue(err);
    else t.speech.transcribeRecording.mockRejectedValue(err);
    t.dictation.press();
    await flush();
    t.dictation.press();
    await flush();
    expect(t.calls).toEqual([`error:${err.message || TRANSCRIBE_FAILED}`]);
    expect(t.state()).toBe('idle');
  });

  it('turns the microphone off before asking for the token, and throws the file away when that fails', async () => {
    const token = deferred<string>();
    const t = setup({ mode: 'cloud', getIdToken: () => token.promise });
    t.dictation.press();
    await flush();
    t.dictation.press();
    await flush();
    // The token is still pending here, so this proves the recording was finished first. Asking for
    // the token before that would keep the microphone on for as long as the sign-in takes.
    expect(t.speech.finishCloudRecording).toHaveBeenCalledTimes(1);
    token.reject(new Error('No hay sesión activa'));
    await flush();
    expect(t.speech.discardRecording).toHaveBeenCalledWith('file:///rec1.wav');
    expect(t.speech.transcribeRecording).not.toHaveBeenCalled();
    expect(t.calls).toEqual(['error:No hay sesión activa']);
  });

  it('keeps working when an owner callback throws', async () => {
    const t = setup({
      onTranscript: () => {
        throw new Error('owner broke');
      },
    });
    t.speech.stopLocalRecognition.mockResolvedValue('hola');
    t.dictation.press();
    await flush();
    t.dictation.press();
    await flush();
    expect(t.state()).toBe('idle');
    // Each callback is called in its own try block, so the throw from `onTranscript` does not keep
    // the text from `onAutoSubmit`. The transcript entry is missing because the override does not
    // log.
    expect(t.calls).toEqual(['submit:hola']);
  });
});

describe('cloud dictation', () => {
  it('records, then transcribes its own file with the stream address and the token', async () => {
    const t = setup({ mode: 'cloud' });
    t.dictation.press();
    await flush();
    expect(t.speech.startCloudRecording).toHaveBeenCalledTimes(1);
    t.dictation.press();
    await flush();
    expect(t.speech.transcribeRecording).toHaveBeenCalledWith(
      'file:///rec1.wav',
      'https://api.test/chat/stream',
      'id-token',
    );
    expect(t.calls).toEqual(['transcript:hola', 'submit:hola']);
  });

  it('says nothing was heard when no file came of the recording', async () => {
    const t = setup({ mode: 'cloud' });
    t.speech.finishCloudRecording.mockResolvedValue(null);
    t.dictation.press();
    await flush();
    t.dictation.press();
    await flush();
    // Without a file the run ends with an empty text before it asks for a token, and empty text is
    // what gets reported as nothing heard.
    expect(t.speech.transcribeRecording).not.toHaveBeenCalled();
    expect(t.calls).toEqual([`error:${NOTHING_HEARD}`]);
  });
});

describe('a press while transcribing', () => {
  it.each([
    ['a late transcript', (d: Deferred<string>) => d.resolve('tarde')],
    ['a late failure', (d: Deferred<string>) => d.reject(new Error('tarde'))],
  ])('goes idle at once and drops %s', async (_case, settle) => {
    const t = setup();
    const final = deferred<string>();
    t.speech.stopLocalRecognition.mockReturnValue(final.promise);
    t.dictation.press();
    await flush();
    t.partial('algo');
    t.dictation.press();
    await flush();
    expect(t.speech.stopLocalRecognition).toHaveBeenCalledTimes(1);
    t.dictation.press();
    // Idle shows before the recognizer has answered; the cancel itself goes out after the flush.
    expect(t.dictation.getView()).toEqual({ recordState: 'idle', partialText: '' });
    await flush();
    expect(t.speech.cancelLocalRecognition).toHaveBeenCalledTimes(1);
    // The stopped run still wakes up here, finds it is no longer current, and returns. A rejection
    // is caught in the same place, so it is neither reported nor left unhandled.
    settle(final);
    await flush();
    expect(t.calls).toEqual([]);
  });

  it('in cloud mode: the cancelled transcription never reaches the next dictation', async () => {
    const firstToken = deferred<string>();
    // The first call gets a token the test holds back, later calls resolve at once, so the two
    // dictations can be told apart by the token they use.
    const getIdToken = jest
      .fn<Promise<string>, []>()
      .mockReturnValueOnce(firstToken.promise)
      .mockResolvedValue('second-token');
    const t = setup({ mode: 'cloud', getIdToken });
    t.dictation.press(); // first dictation
    await flush();
    t.dictation.press(); // stop: its recording is finished, the token awaited
    await flush();
    t.dictation.press(); // cancel the transcription
    t.dictation.press(); // a new dictation
    await flush();
    expect(t.state()).toBe('recording');
    expect(t.speech.startCloudRecording).toHaveBeenCalledTimes(2);

    // The cancelled run resumes while the second one is recording. It checks its cancelled flag
    // after the token arrives, throws away rec1.wav, and touches nothing else: the single finish
    // call below is its own.
    firstToken.resolve('first-token');
    await flush();
    expect(t.speech.discardRecording).toHaveBeenCalledWith('file:///rec1.wav');
    expect(t.speech.transcribeRecording).not.toHaveBeenCalled();
    expect(t.speech.finishCloudRecording).toHaveBeenCalledTimes(1);
    expect(t.dictation.getView()).toEqual({ recordState: 'recording', partialText: '' });

    t.dictation.press();
    await flush();
    expect(t.speech.transcribeRecording).toHaveBeenCalledWith(
      'file:///rec2.wav',
      expect.any(String),
      'second-token',
    );
    expect(t.calls).toEqual(['transcript:hola', 'submit:hola']);
  });

  it('starts a new microphone only once a cancelled start has been let go of', async () => {
    const firstStart = deferred<void>();
    const t = setup({ mode: 'cloud' });
    // Only the first start is held open; the second falls through to the default fake.
    t.speech.startCloudRecording.mockReturnValueOnce(firstStart.promise);
    t.dictation.press(); // the start waits, e.g. for the permission prompt
    t.dictation.press(); // stop
    t.dictation.press(); // cancel
    t.dictation.press(); // a new dictation
    await flush();
    // The new run is already shown as recording, but its start is chained to the release of the
    // first, which is still waiting for its microphone.
    expect(t.speech.startCloudRecording).toHaveBeenCalledTimes(1);
    firstStart.resolve();
    await flush();
    // The first recording was stopped by its own run before the second began.
    expect(t.speech.finishCloudRecording).toHaveBeenCalledTimes(1);
    expect(t.speech.startCloudRecording).toHaveBeenCalledTimes(2);
    // Jest numbers calls across all mocks in one sequence, so the order of two different mocks can
    // be compared.
    expect(t.speech.finishCloudRecording.mock.invocationCallOrder[0]).toBeLessThan(
      t.speech.startCloudRecording.mock.invocationCallOrder[1],
    );
    expect(t.speech.discardRecording).toHaveBeenCalledTimes(1);
    expect(t.state()).toBe('recording');
  });
});

describe('hold', () => {
  it.each(['local', 'cloud'])('cancels a %s recording without any callback', async (mode) => {
    const t = setup({ mode });
    t.dictation.press();
    await flush();
    t.dictation.hold();
    // The view goes idle within the hold itself; the device cancel follows once the start is known
    // to have succeeded.
    expect(t.dictation.getView()).toEqual({ recordState: 'idle', partialText: '' });
    await flush();
    const cancel =
      mode === 'cloud' ? t.speech.cancelCloudRecording : t.speech.cancelLocalRecognition;
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(t.calls).toEqual([]);
  });

  it('does nothing while idle or transcribing, and a failed cancel is ignored', async () => {
    const t = setup();
    t.dictation.hold();
    expect(t.state()).toBe('idle');
    expect(t.speech.startLocalRecognition).not.toHaveBeenCalled();

    const final = deferred<string>();
    t.speech.stopLocalRecognition.mockReturnValue(final.promise);
    t.dictation.press();
    await flush();
    t.dictation.press();
    // A hold acts only on a recording, so the transcription goes on and its text is still
    // delivered below.
    t.dictation.hold();
    expect(t.state()).toBe('transcribing');
    final.resolve('sigue');
    await flush();
    expect(t.calls).toEqual(['transcript:sigue', 'submit:sigue']);

    // The rejection is swallowed and the microphone released afterwards, so a failing cancel can
    // neither surface as an unhandled rejection nor block the next run.
    t.speech.cancelLocalRecognition.mockRejectedValue(new Error('busy'));
    t.dictation.press();
    await flush();
    t.dictation.hold();
    await flush();
    expect(t.state()).toBe('idle');
  });
});

describe('startRecording and disabled', () => {
  it('starts only when idle and enabled', async () => {
    const t = setup();
    t.opts.disabled = true;
    t.dictation.startRecording();
    t.dictation.press();
    expect(t.state()).toBe('idle');
    t.opts.disabled = false;
    t.dictation.startRecording();
    expect(t.state()).toBe('recording');
    await flush();
    // While recording, a press would stop the dictation; `startRecording` must not, or a repeated
    // trigger would end what it started.
    t.dictation.startRecording();
    expect(t.state()).toBe('recording');
    t.dictation.press();
    t.dictation.startRecording();
    expect(t.state()).toBe('transcribing');
    expect(t.speech.startLocalRecognition).toHaveBeenCalledTimes(1);
  });

  it('delivers a transcription that ends while disabled, but takes no presses or holds', async () => {
    const t = setup();
    const final = deferred<string>();
    t.speech.stopLocalRecognition.mockReturnValue(final.promise);
    t.dictation.press();
    await flush();
    t.dictation.press();
    // Only presses and holds look at this flag. Delivery does not, so words already spoken are not
    // lost when the control is disabled meanwhile.
    t.opts.disabled = true;
    t.dictation.press();
    expect(t.state()).toBe('transcribing');
    final.resolve('hecho');
    await flush();
    expect(t.calls).toEqual(['transcript:hecho', 'submit:hecho']);
  });
});

describe('stopForSend', () => {
  it.each(['local', 'cloud'])('stops a %s recording and hands its words on', async (mode) => {
    const t = setup({ mode });
    // Both services are given the same answer, so one set of expectations fits either mode.
    t.speech.stopLocalRecognition.mockResolvedValue('y además');
    t.speech.transcribeRecording.mockResolvedValue('y además');
    t.dictation.press();
    await flush();
    t.dictation.stopForSend();
    expect(t.state()).toBe('transcribing');
    await flush();
    if (mode === 'local') expect(t.speech.stopLocalRecognition).toHaveBeenCalledTimes(1);
    else expect(t.speech.finishCloudRecording).toHaveBeenCalledTimes(1);
    expect(t.calls).toEqual(['transcript:y además', 'submit:y además']);
    expect(t.state()).toBe('idle');
  });

  it('says nothing when nothing was heard, but still reports a failure', async () => {
    const t = setup();
    t.dictation.press();
    await flush();
    // The fake's default final result is empty and no partial was shown, which after a press would
    // report that nothing was heard. Stopping for a send silences that one message only, as the
    // failing transcription below shows.
    t.dictation.stopForSend();
    await flush();
    expect(t.calls).toEqual([]);

    const u = setup({ mode: 'cloud' });
    u.speech.transcribeRecording.mockRejectedValue(new Error('Tiempo de espera agotado'));
    u.dictation.press();
    await flush();
    u.dictation.stopForSend();
    await flush();
    expect(u.calls).toEqual(['error:Tiempo de espera agotado']);
  });

  it('does nothing while idle or transcribing, and works while disabled', async () => {
    const t = setup();
    t.dictation.stopForSend();
    expect(t.state()).toBe('idle');
    const final = deferred<string>();
    t.speech.stopLocalRecognition.mockReturnValue(final.promise);
    t.dictation.press();
    await flush();
    t.dictation.press();
    // Ignored because the run is already stopping: a second stop would call the recognizer twice,
    // which the count below rules out.
    t.dictation.stopForSend();
    expect(t.state()).toBe('transcribing');
    final.resolve('hola');
    await flush();
    expect(t.speech.stopLocalRecognition).toHaveBeenCalledTimes(1);

    const u = setup();
    u.dictation.press();
    await flush();
    // Unlike a press, this path does not check the flag, so a control disabled during a send can
    // still turn its microphone off.
    u.opts.disabled = true;
    u.dictation.stopForSend();
    expect(u.state()).toBe('transcribing');
  });
});

describe('dispose', () => {
  it('cancels a cloud recording and shuts the recognizer down', async () => {
    const t = setup({ mode: 'cloud' });
    t.dictation.press();
    await flush();
    t.dictation.dispose();
    await flush();
    expect(t.speech.cancelCloudRecording).toHaveBeenCalledTimes(1);
    expect(t.speech.destroyVoice).toHaveBeenCalledTimes(1);
    expect(t.state()).toBe('idle');
  });

  it('drops a transcription under way and only shuts down when idle', async () => {
    const t = setup({ mode: 'cloud' });
    t.dictation.dispose();
    // No flush is needed: shutting the recognizer down happens inside `dispose`, and with no run
    // there is nothing to cancel.
    expect(t.speech.destroyVoice).toHaveBeenCalledTimes(1);
    expect(t.speech.cancelCloudRecording).not.toHaveBeenCalled();

    const u = setup({ mode: 'cloud' });
    u.dictation.press();
    await flush();
    u.dictation.press();
    // No flush separates the stop press from this call, so the run is cancelled before its file
    // exists. It still finishes the recording, which turns the microphone off, then discards the
    // file instead of transcribing it.
    u.dictation.dispose();
    await flush();
    expect(u.speech.transcribeRecording).not.toHaveBeenCalled();
    expect(u.speech.discardRecording).toHaveBeenCalledWith('file:///rec1.wav');
    expect(u.calls).toEqual([]);
  });
});

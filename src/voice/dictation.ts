// The voice control's state machine, without drawing: a press starts a
// dictation, a second press stops it and turns it into text, a press while
// transcribing drops the result, a hold cancels. Plain TypeScript over the
// speech service, so every order of events is tested with fakes.
//
// Each dictation is a run. A run keeps the mode it started in and works only
// on what it started (its recognition, or the recording it took out of the
// service's slot), and only the current run may change what the control shows.
// A new run starts its microphone only once the previous run has let go of
// it, so a cancelled dictation can never stop, send or release a newer one.
//
// A recognizer that finishes on its own (a failing microphone, a pause, its
// final result) ends the dictation there and then: nobody is left listening
// while the button still says it records.
import { failureMessage } from '../errors/failure';

export type RecordState = 'idle' | 'recording' | 'transcribing';
export type DictationMode = 'local' | 'cloud';

export const START_FAILED = 'Error al iniciar grabación';
export const TRANSCRIBE_FAILED = 'Error al transcribir';
export const NOTHING_HEARD = 'No se detectó voz';

/** How an on-device recognition that finished on its own ended. */
export interface LocalRecognitionEnd {
  /** Its final result; "" when none came. */
  text: string;
  /** What ended it, when it failed. */
  error?: Error;
}

/** The speech service operations a dictation uses. */
export interface DictationSpeech {
  /** `onEnd` hears, at most once, a recognition that finished before any stop or cancel. */
  startLocalRecognition(
    onPartial: (text: string) => void,
    onEnd: (end: LocalRecognitionEnd) => void,
  ): Promise<void>;
  stopLocalRecognition(): Promise<string>;
  cancelLocalRecognition(): Promise<void>;
  startCloudRecording(): Promise<void>;
  /** Stops the recording and hands over its file (null when there is none). */
  finishCloudRecording(): Promise<string | null>;
  transcribeRecording(uri: string, streamUrl: string, idToken: string): Promise<string>;
  discardRecording(uri: string): Promise<void>;
  cancelCloudRecording(): Promise<void>;
  destroyVoice(): void;
}

/** What the owner passes; read at the moment each step needs it. */
export interface DictationOptions {
  /** "cloud" selects cloud transcription; anything else the on-device recognizer. */
  mode: string;
  streamUrl: string;
  getIdToken: () => Promise<string>;
  disabled: boolean;
  onTranscript: (text: string) => void;
  onAutoSubmit?: (text: string) => void;
  onError?: (message: string) => void;
}

export interface DictationView {
  recordState: RecordState;
  partialText: string;
}

export interface Dictation {
  getView(): DictationView;
  subscribe(listener: () => void): () => void;
  /** A tap on the button. */
  press(): void;
  /** A touch held for 400 ms. */
  hold(): void;
  /** The triggers' start: a press, only when idle and enabled. */
  startRecording(): void;
  /**
   * A message is being sent: a recording stops and is transcribed as a
   * press would, so the microphone is not left on through the reply. Its
   * words still reach the owner; only "nothing heard" goes unsaid.
   */
  stopForSend(): void;
  /**
   * The control is going away: whatever runs is cancelled and the recognizer
   * shut down. The recognizer stays loaded, so a control that comes back works.
   */
  dispose(): void;
}

interface Run {
  mode: DictationMode;
  cancelled: boolean;
  /** Stopped by a press or a send, or finished on its own: nothing more to stop. */
  stopped: boolean;
  /** Stopped by a send: an empty result is not reported. */
  quiet: boolean;
  /** Settles true once the microphone is on, false when the start failed. */
  started: Promise<boolean>;
  /** The partial text when the stop press came. */
  partialAtStop: string;
  /** Called once the run no longer holds the microphone. */
  letGo: () => void;
}

const DROPPED = Symbol('dropped');

export function createDictation(
  speech: DictationSpeech,
  options: () => DictationOptions,
): Dictation {
  let view: DictationView = { recordState: 'idle', partialText: '' };
  const listeners = new Set<() => void>();
  let current: Run | null = null;
  // Resolves once the latest run has let go of the microphone.
  let microphoneFree: Promise<void> = Promise.resolve();

  function show(next: Partial<DictationView>): void {
    const merged = { ...view, ...next };
    if (merged.recordState === view.recordState && merged.partialText === view.partialText) return;
    view = merged;
    for (const listener of Array.from(listeners)) listener();
  }

  // Owner callbacks are the owner's business; a throwing one must not leave
  // the control stuck.
  function tell(callback: ((text: string) => void) | undefined, text: string): void {
    try {
      callback?.(text);
    } catch {
      // Nothing to undo here.
    }
  }

  function quietly(action: () => Promise<unknown>): Promise<void> {
    return Promise.resolve()
      .then(action)
      .then(
        () => undefined,
        () => undefined,
      );
  }

  function begin(): void {
    const mode: DictationMode = options().mode === 'cloud' ? 'cloud' : 'local';
    let letGo!: () => void;
    const released = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const previous = microphoneFree;
    microphoneFree = released;
    const run: Run = {
      mode,
      cancelled: false,
      stopped: false,
      quiet: false,
      started: Promise.resolve(false),
      partialAtStop: '',
      letGo,
    };
    current = run;
    show({ recordState: 'recording', partialText: '' });

    const onPartial = (text: string) => {
      if (current === run) show({ partialText: text });
    };
    const onEnd = (end: LocalRecognitionEnd) => {
      if (current === run && !run.cancelled && !run.stopped) endedOnItsOwn(run, end);
    };
    run.started = previous
      .then(() =>
        mode === 'cloud'
          ? speech.startCloudRecording()
          : speech.startLocalRecognition(onPartial, onEnd),
      )
      .then(
        () => true,
        (err: unknown) => {
          run.letGo();
          if (current === run && !run.cancelled) {
            current = null;
            show({ recordState: 'idle', partialText: '' });
            tell(options().onError, failureMessage(err, START_FAILED));
          }
          return false;
        },
      );
  }

  async function transcribe(run: Run): Promise<string | typeof DROPPED> {
    if (!(await run.started)) return DROPPED;
    if (run.mode === 'local') {
      // A cancelled run's recognizer has been told to cancel already.
      if (run.cancelled) return DROPPED;
      let text: string;
      try {
        text = await speech.stopLocalRecognition();
      } finally {
        run.letGo();
      }
      return text !== '' ? text : run.partialAtStop;
    }
    // The recording is this run's to stop, cancelled or not.
    let uri: string | null;
    try {
      uri = await speech.finishCloudRecording();
    } finally {
      run.letGo();
    }
    if (!uri) return '';
    const recorded = uri;
    if (run.cancelled) {
      void quietly(() => speech.discardRecording(recorded));
      return DROPPED;
    }
    let token: string;
    try {
      token = await options().getIdToken();
    } catch (err) {
      void quietly(() => speech.discardRecording(recorded));
      throw err;
    }
    if (run.cancelled) {
      void quietly(() => speech.discardRecording(recorded));
      return DROPPED;
    }
    return speech.transcribeRecording(recorded, options().streamUrl, token);
  }

  function deliver(text: string): void {
    const opts = options();
    tell(opts.onTranscript, text);
    tell(opts.onAutoSubmit, text);
  }

  /** The recognizer stopped listening before anyone pressed stop. */
  function endedOnItsOwn(run: Run, end: LocalRecognitionEnd): void {
    run.stopped = true;
    run.letGo();
    const partial = view.partialText;
    current = null;
    show({ recordState: 'idle', partialText: '' });
    if (end.text !== '') {
      deliver(end.text);
    } else if (end.error) {
      // What was shown is kept in the field, not sent: the recognizer broke off.
      if (partial !== '') tell(options().onTranscript, partial);
      tell(options().onError, failureMessage(end.error, TRANSCRIBE_FAILED));
    } else if (partial !== '') {
      deliver(partial);
    } else {
      tell(options().onError, NOTHING_HEARD);
    }
  }

  async function stop(run: Run): Promise<void> {
    run.stopped = true;
    run.partialAtStop = view.partialText;
    show({ recordState: 'transcribing' });
    let outcome: { text: string | typeof DROPPED } | { error: unknown };
    try {
      outcome = { text: await transcribe(run) };
    } catch (error) {
      outcome = { error };
    }
    if (current !== run || run.cancelled) return;
    current = null;
    show({ recordState: 'idle', partialText: '' });
    const opts = options();
    if ('error' in outcome) {
      tell(opts.onError, failureMessage(outcome.error, TRANSCRIBE_FAILED));
    } else if (outcome.text === DROPPED) {
      // The start failed and has said so.
    } else if (outcome.text === '') {
      if (!run.quiet) tell(opts.onError, NOTHING_HEARD);
    } else {
      deliver(outcome.text);
    }
  }

  /** Drops a run: nothing it does later reaches the control, and its microphone goes off. */
  function cancel(run: Run, stopDevice: boolean): void {
    run.cancelled = true;
    if (current === run) {
      current = null;
      show({ recordState: 'idle', partialText: '' });
    }
    if (!stopDevice) return;
    void run.started.then(async (on) => {
      if (on) {
        await quietly(() =>
          run.mode === 'cloud' ? speech.cancelCloudRecording() : speech.cancelLocalRecognition(),
        );
      }
      run.letGo();
    });
  }

  function press(): void {
    if (options().disabled) return;
    const run = current;
    if (view.recordState === 'idle' || !run) {
      begin();
    } else if (view.recordState === 'recording') {
      void stop(run);
    } else {
      // A local stop may wait for its final result; the recognizer is told
      // to cancel so the microphone is free at once. A cloud recording has
      // already been stopped by its own transcription.
      cancel(run, run.mode === 'local');
    }
  }

  function hold(): void {
    if (options().disabled) return;
    const run = current;
    if (view.recordState !== 'recording' || !run) return;
    cancel(run, true);
  }

  return {
    getView: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    press,
    hold,
    startRecording() {
      if (view.recordState === 'idle') press();
    },
    stopForSend() {
      const run = current;
      if (view.recordState !== 'recording' || !run) return;
      run.quiet = true;
      void stop(run);
    },
    dispose() {
      const run = current;
      // A recording nobody can stop any more would keep the microphone on.
      if (run) cancel(run, view.recordState === 'recording' || run.mode === 'local');
      try {
        speech.destroyVoice();
      } catch {
        // Shutting down is best effort.
      }
    },
  };
}

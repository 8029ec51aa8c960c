// On-device speech recognition through expo-speech-recognition. The module is
// required on first use so that it costs nothing at start-up; on the web it
// is the browser's own speech recognition (`recognitionModule.web`).
import { Platform } from 'react-native';
import type {
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionModule,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import { recognitionModule } from './recognitionModule';

/** Receives the alternative texts of one result, best first. */
export type ResultHandler = (alternatives: string[]) => void;
export type ErrorHandler = (error: Error) => void;

export interface Recognizer {
  onPartialResults: ResultHandler | null;
  onFinalResults: ResultHandler | null;
  onError: ErrorHandler | null;
  /** The recognizer has stopped listening, on its own or after a stop. */
  onEnd: (() => void) | null;
  /**
   * Completes once listening has begun; fails with the recognizer's error.
   * Recognition stays on the phone wherever the platform can keep it there.
   */
  start(locale: string): Promise<void>;
  /** Asks for a final result, which arrives through `onFinalResults`. */
  stop(): Promise<void>;
  /** Stops without a final result. */
  cancel(): Promise<void>;
  /** Shuts the recognizer down; it can be started again later. */
  destroy(): Promise<void>;
  removeAllHandlers(): void;
}

export type RecognitionModule = Pick<
  typeof ExpoSpeechRecognitionModule,
  'start' | 'stop' | 'abort' | 'addListener' | 'requestPermissionsAsync' | 'isRecognitionAvailable'
> &
  Partial<
    Pick<typeof ExpoSpeechRecognitionModule, 'supportsOnDeviceRecognition' | 'getSupportedLocales'>
  >;

function alternativesOf(event: ExpoSpeechRecognitionResultEvent | null | undefined): string[] {
  const results = Array.isArray(event?.results) ? event.results : [];
  return results.map((r) => (typeof r?.transcript === 'string' ? r.transcript : ''));
}

const RECOGNITION_FAILED = 'Error de reconocimiento de voz';

// The recognizer's own messages are English (and differ by platform); the
// user gets the Spanish words for its error code.
const ERROR_MESSAGES: Record<string, string> = {
  'not-allowed': 'Permiso de micrófono o de reconocimiento de voz denegado',
  'service-not-allowed': 'Permiso de micrófono o de reconocimiento de voz denegado',
  'audio-capture': 'No se pudo usar el micrófono',
  network: 'El reconocimiento de voz necesita conexión a internet',
  'no-speech': 'No se detectó voz',
  'speech-timeout': 'No se detectó voz',
  'language-not-supported': 'El reconocimiento de voz no admite el español en este dispositivo',
  busy: 'El reconocimiento de voz está ocupado; inténtalo de nuevo',
  aborted: 'Reconocimiento de voz cancelado',
  interrupted: 'El reconocimiento de voz se interrumpió',
};

function errorOf(event: ExpoSpeechRecognitionErrorEvent | null | undefined): Error {
  const code: unknown = event?.error;
  const known = typeof code === 'string' ? ERROR_MESSAGES[code] : undefined;
  return new Error(known ?? RECOGNITION_FAILED);
}

function unavailableMessage(): string {
  return Platform.OS === 'web'
    ? 'El reconocimiento de voz no está disponible en este navegador'
    : 'El reconocimiento de voz no está disponible en este dispositivo';
}

/** The longest the phone may take to list its installed recognition languages. */
const LOCALES_WAIT_MS = 2000;

const sameLocale = (a: string, b: string) =>
  a.replace(/_/g, '-').toLowerCase() === b.replace(/_/g, '-').toLowerCase();

/**
 * Whether recognition of `locale` can stay on the phone, so that asking for
 * it keeps the audio off the network. iOS says so for its recognizer; Android
 * also needs the language installed for offline use (Android 13 and later list
 * it; before, nothing is promised). A browser's recognition is its own
 * business and may well use a server.
 */
export async function supportsOnDevice(
  module: RecognitionModule,
  locale: string,
): Promise<boolean> {
  if (Platform.OS !== 'ios' && Platform.OS !== 'android') return false;
  try {
    if (module.supportsOnDeviceRecognition?.() !== true) return false;
    if (Platform.OS === 'ios') return true;
    const listing = module.getSupportedLocales?.({});
    if (!listing) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), LOCALES_WAIT_MS);
    });
    const listed = await Promise.race([listing, late]).finally(() => clearTimeout(timer));
    const installed = listed?.installedLocales;
    return (
      Array.isArray(installed) &&
      installed.some((l) => typeof l === 'string' && sameLocale(l, locale))
    );
  } catch {
    return false;
  }
}

/** The longest a cancel waits for the recognizer to report its end. */
const END_WAIT_MS = 1000;

/** Wraps the module's events into the handler slots the speech service uses. */
export function createRecognizer(module: RecognitionModule): Recognizer {
  let pendingStart: { resolve: () => void; reject: (e: Error) => void } | null = null;
  // One listening session per start. It may finish on its own (a pause, its
  // first final result, a failing microphone) before the user presses stop;
  // what it heard then is kept for the stop. Once it is told to abort, its
  // last events are its own: they reach no handler, which by then belong to
  // whoever comes next.
  let session: { ended: boolean; aborting: boolean; final: string[] | null } | null = null;
  // Resolved by the recognizer's end after an abort.
  let ended: (() => void) | null = null;
  const live = () => session !== null && !session.ended && !session.aborting;

  const abortAndWait = async (): Promise<void> => {
    const current = session;
    const listening = current !== null && !current.ended;
    if (current) current.aborting = true;
    const done = listening
      ? new Promise<void>((resolve) => {
          const timer = setTimeout(finish, END_WAIT_MS);
          function finish() {
            clearTimeout(timer);
            if (ended === finish) ended = null;
            resolve();
          }
          ended = finish;
        })
      : Promise.resolve();
    module.abort();
    await done;
  };

  const recognizer: Recognizer = {
    onPartialResults: null,
    onFinalResults: null,
    onError: null,
    onEnd: null,

    async start(locale) {
      if (typeof module.isRecognitionAvailable === 'function' && !module.isRecognitionAvailable()) {
        throw new Error(unavailableMessage());
      }
      // The browser asks on its own when listening starts.
      if (Platform.OS !== 'web') {
        const permission = await module.requestPermissionsAsync();
        if (!permission?.granted) {
          throw new Error('Permiso de micrófono o de reconocimiento de voz denegado');
        }
      }
      // A session that handed over its final result may not have ended yet;
      // its end must not be taken for the end of this one.
      if (session && !session.ended) await abortAndWait();
      const onDevice = await supportsOnDevice(module, locale);
      session = { ended: false, aborting: false, final: null };
      await new Promise<void>((resolve, reject) => {
        pendingStart = { resolve, reject };
        try {
          module.start({
            lang: locale,
            interimResults: true,
            maxAlternatives: 1,
            // Left unasked, the recognizer may send the audio to a server.
            requiresOnDeviceRecognition: onDevice,
          });
        } catch (e) {
          pendingStart = null;
          reject(e instanceof Error ? e : new Error(unavailableMessage()));
        }
      });
    },

    async stop() {
      const current = session;
      if (current && (current.ended || current.final)) {
        // Nothing more will come: hand over what was heard.
        const heard = current.final ?? [];
        queueMicrotask(() => recognizer.onFinalResults?.(heard));
        return;
      }
      module.stop();
    },

    async cancel() {
      await abortAndWait();
    },

    async destroy() {
      await abortAndWait();
    },

    removeAllHandlers() {
      recognizer.onPartialResults = null;
      recognizer.onFinalResults = null;
      recognizer.onError = null;
      recognizer.onEnd = null;
    },
  };

  // Subscribed once for the life of the process; the handler slots decide
  // who hears each event.
  module.addListener('start', () => {
    pendingStart?.resolve();
    pendingStart = null;
  });
  const finalResult = (alternatives: string[]) => {
    if (!live()) return;
    if (session && !session.final) session.final = alternatives;
    recognizer.onFinalResults?.(alternatives);
  };
  module.addListener('result', (event) => {
    const alternatives = alternativesOf(event);
    if (event?.isFinal) finalResult(alternatives);
    else if (live()) recognizer.onPartialResults?.(alternatives);
  });
  module.addListener('end', () => {
    // Ended before it ever started (aborted at once): nothing left to wait for.
    pendingStart?.resolve();
    pendingStart = null;
    const reported = live();
    if (session) session.ended = true;
    ended?.();
    if (reported) recognizer.onEnd?.();
  });
  // Nothing recognisable was said: that is a final result without text.
  module.addListener('nomatch', () => finalResult([]));
  module.addListener('error', (event) => {
    const error = errorOf(event);
    pendingStart?.reject(error);
    pendingStart = null;
    if (live()) recognizer.onError?.(error);
  });

  return recognizer;
}

export async function loadRecognizer(): Promise<Recognizer> {
  return createRecognizer(recognitionModule());
}

/** Whether dictation in `locale` stays on the phone here (see `supportsOnDevice`). */
export function recognitionStaysOnDevice(locale: string): Promise<boolean> {
  try {
    return supportsOnDevice(recognitionModule(), locale);
  } catch {
    return Promise.resolve(false);
  }
}

// The browser's speech recognition with the events of expo-speech-recognition's
// module, for what the app uses of it: expo's web module brings the whole
// native interface besides (2.5 KB gzip of the start-up script).
import type { RecognitionModule } from './speechRecognition';

interface Alternative {
  transcript: string;
  confidence: number;
}
/**
 * The results list holds earlier results too; resultIndex is the first one that changed with this
 * event.
 */
interface BrowserResultEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<Alternative> & { isFinal: boolean }>;
}
interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  start(): void;
  stop(): void;
  abort(): void;
  /**
   * The never parameter lets handlers for differently shaped events be passed without a cast.
   */
  addEventListener(name: string, listener: (event: never) => void): void;
}
type RecognitionClass = new () => BrowserRecognition;

/**
 * Looked up at every call instead of at load, so a missing API shows as undefined. The prefixed
 * name wins when both exist.
 */
function recognitionClass(): RecognitionClass | undefined {
  const g = globalThis as {
    webkitSpeechRecognition?: RecognitionClass;
    SpeechRecognition?: RecognitionClass;
  };
  return g.webkitSpeechRecognition ?? g.SpeechRecognition;
}

/** A final result lists its alternatives; a partial one is the text from the result that changed on. */
export function resultPayload(event: BrowserResultEvent) {
  // An index past the end gives undefined, which falls through to the partial branch and yields an
  // empty text.
  const changed = event.results[event.resultIndex];
  if (changed?.isFinal) {
    return {
      isFinal: true,
      results: Array.from(changed, (a) => ({ transcript: a.transcript, confidence: a.confidence })),
    };
  }
  // With resultIndex 1 and the results "no", "hola " and "mundo", the loop skips the first and
  // builds "hola mundo".
  let transcript = '';
  for (let i = event.resultIndex; i < event.results.length; i++) {
    for (const a of Array.from(event.results[i] ?? [])) transcript += a.transcript;
  }
  return { isFinal: false, results: [{ transcript }] };
}

/**
 * Turns each browser event into the payload listeners get. It is also the list of supported names:
 * attach ignores a name that has no entry here.
 */
const PAYLOADS: Record<string, (event: never) => unknown> = {
  start: () => null,
  end: () => null,
  nomatch: () => null,
  error: (e: { error?: unknown; message?: unknown }) => ({ error: e.error, message: e.message }),
  result: resultPayload,
};

type Listener = (payload: unknown) => void;
/**
 * Kept outside any single recognition, since each start creates a new object and connects the
 * registered listeners to it.
 */
const listeners = new Map<string, Set<Listener>>();
let current: BrowserRecognition | null = null;

function attach(recognition: BrowserRecognition, name: string, listener: Listener) {
  const payload = PAYLOADS[name];
  // The listener gets the converted payload, never the browser's own event.
  if (payload) recognition.addEventListener(name, (event: never) => listener(payload(event)));
}

const browserModule = {
  isRecognitionAvailable: () => recognitionClass() !== undefined,
  supportsOnDeviceRecognition: () => false,
  // The browser asks on its own when listening starts.
  requestPermissionsAsync: async () => ({ granted: true }),
  addListener(name: string, listener: Listener) {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    // A listener added once a recognition exists is connected to it directly; otherwise it waits
    // for the next start.
    if (current) attach(current, name, listener);
    return { remove: () => set.delete(listener) };
  },
  start(options: { lang?: string; interimResults?: boolean; maxAlternatives?: number }) {
    const Recognition = recognitionClass();
    // Thrown before anything is created or replaced, so current stays as it was.
    if (!Recognition) throw new Error('no speech recognition');
    const recognition = new Recognition();
    recognition.lang = options.lang ?? 'en-US';
    recognition.interimResults = options.interimResults ?? false;
    recognition.maxAlternatives = options.maxAlternatives ?? 1;
    // Fixed, not an option: the browser ends the recognition by itself after one utterance.
    recognition.continuous = false;
    // Connected before start is called, so that no early event, such as start itself, is missed.
    for (const [name, set] of listeners) for (const l of set) attach(recognition, name, l);
    // From here on, stop and abort act on this recognition.
    current = recognition;
    recognition.start();
  },
  // Before the first start there is no recognition, and stopping or aborting does nothing.
  stop: () => current?.stop(),
  abort: () => current?.abort(),
};

export function recognitionModule(): RecognitionModule {
  // Every caller shares this one object and its listeners. The double cast is needed because it
  // has only part of the native interface, so the compiler will not notice a missing method.
  return browserModule as unknown as RecognitionModule;
}

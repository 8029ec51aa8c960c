// The speech service: on-device dictation, cloud recording with transcription,
// and spoken replies. One recognizer and one recording slot serve the whole
// process; callers never run two recognitions or recordings at once.
import { Failure, NETWORK_ERROR, TIMEOUT_ERROR } from '../errors/failure';
import { deleteFile, readAsBase64 } from '../platform/fileSystem';
import {
  createRecording,
  requestMicrophonePermission,
  setRecordingAllowed,
  type Recording,
} from '../platform/recorder';
import {
  loadRecognizer,
  recognitionStaysOnDevice,
  type Recognizer,
} from '../platform/speechRecognition';
import { speakText, stopSpeech } from '../platform/tts';
import { START_FAILED, TRANSCRIBE_FAILED, type LocalRecognitionEnd } from './dictation';
import { cleanForSpeech } from './speechText';

const LOCALE = 'es-ES';
const FINAL_RESULT_TIMEOUT_MS = 8000;

// The in-flight load is kept too, so two early callers share one recognizer.
let voice: Promise<Recognizer> | null = null;
let recording: Recording | null = null;

/** Empties both slots; for tests only. */
export function resetSpeechForTests(): void {
  voice = null;
  recording = null;
}

/** Whether a cloud recording is in progress. */
export function hasCloudRecording(): boolean {
  return recording !== null;
}

function getVoice(): Promise<Recognizer> {
  if (!voice) {
    const loading = loadRecognizer();
    voice = loading;
    // A failed load leaves the slot empty, so the next use tries again.
    loading.catch(() => {
      if (voice === loading) voice = null;
    });
  }
  return voice;
}

function firstAlternative(alternatives: unknown): string {
  if (!Array.isArray(alternatives)) return '';
  const first: unknown = alternatives[0];
  return typeof first === 'string' ? first : '';
}

/**
 * Starts on-device recognition. `onEnd` hears, once, that the recognizer
 * finished on its own before any stop or cancel: with what it heard as its
 * final result ("" when nothing), and the error when one ended it. It is not
 * called when the start itself fails; the start's failure says so.
 */
export async function startLocalRecognition(
  onPartial: (text: string) => void,
  onEnd?: (end: LocalRecognitionEnd) => void,
): Promise<void> {
  const recognizer = await getVoice();
  let heard = '';
  let over = false;
  let started: Promise<boolean> = Promise.resolve(false);
  const end = (outcome: LocalRecognitionEnd) => {
    if (over) return;
    over = true;
    // An end that comes with the start's own failure is that failure.
    void started.then((ok) => {
      if (ok) onEnd?.(outcome);
    });
  };
  recognizer.onPartialResults = (alternatives) => onPartial(firstAlternative(alternatives));
  recognizer.onFinalResults = (alternatives) => {
    if (heard === '') heard = firstAlternative(alternatives);
  };
  recognizer.onError = (error) => end({ text: heard, error });
  recognizer.onEnd = () => end({ text: heard });
  const starting = recognizer.start(LOCALE);
  started = starting.then(
    () => true,
    () => false,
  );
  await starting;
}

/**
 * The final text of the dictation; "" on an error, a failed stop, an end
 * without a final result, or no result within 8 s.
 */
export async function stopLocalRecognition(): Promise<string> {
  const recognizer = await getVoice();
  return new Promise<string>((resolve) => {
    let settled = false;
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const timer = setTimeout(() => finish(''), FINAL_RESULT_TIMEOUT_MS);
    // These stay in place afterwards; a late result finds the promise settled.
    recognizer.onFinalResults = (alternatives) => finish(firstAlternative(alternatives));
    recognizer.onError = () => finish('');
    // A final result comes before the end; after the end none will come.
    recognizer.onEnd = () => finish('');
    try {
      recognizer.stop().catch(() => finish(''));
    } catch {
      finish('');
    }
  });
}

export async function cancelLocalRecognition(): Promise<void> {
  const recognizer = await getVoice();
  recognizer.onFinalResults = null;
  recognizer.onPartialResults = null;
  recognizer.onError = null;
  recognizer.onEnd = null;
  try {
    await recognizer.cancel();
  } catch {
    // Nothing was listening, or it already stopped: either way it is cancelled.
  }
}

/** Whether on-device dictation keeps the audio on the phone here. */
export function localRecognitionStaysOnDevice(): Promise<boolean> {
  return recognitionStaysOnDevice(LOCALE);
}

/** Shuts the recognizer down in the background; it stays loaded for the next dictation. */
export function destroyVoice(): void {
  void (async () => {
    try {
      const recognizer = await getVoice();
      try {
        await recognizer.destroy();
      } catch {
        // Shutting down is best effort.
      }
      recognizer.removeAllHandlers();
    } catch {
      // A recognizer that cannot be loaded has nothing to shut down.
    }
  })();
}

function releaseQuietly(rec: Recording): void {
  try {
    rec.release();
  } catch {
    // Already released by the platform.
  }
}

async function disallowRecordingQuietly(): Promise<void> {
  try {
    await setRecordingAllowed(false);
  } catch {
    // The audio mode only matters for the next playback; the recording is done.
  }
}

export async function startCloudRecording(): Promise<void> {
  const granted = await requestMicrophonePermission();
  if (!granted) throw new Failure('device', 'Permiso de micrófono denegado');
  await setRecordingAllowed(true);
  const rec = createRecording();
  try {
    await rec.prepare();
    rec.record();
  } catch {
    // A recorder that never started holds the microphone for nothing. The
    // platform's message may name the file, so the user gets a plain one.
    releaseQuietly(rec);
    throw new Failure('device', START_FAILED);
  }
  recording = rec;
}

/** The stream address with one trailing "/" dropped, followed by "/transcribe". */
export function transcriptionUrl(streamUrl: string): string {
  const base = streamUrl.endsWith('/') ? streamUrl.slice(0, -1) : streamUrl;
  return `${base}/transcribe`;
}

/** The reply body is a short data line; anything longer is not a transcription reply. */
export const MAX_TRANSCRIPTION_REPLY = 64 * 1024;
export const TRANSCRIPTION_TIMEOUT_MS = 30_000;
export const TRANSCRIPTION_TOO_LARGE =
  'La respuesta del servicio de transcripción es demasiado grande';

const WHITE_SPACE = /\s/;

/**
 * The text of the reply's first data object, or null when there is none:
 * "data:", optional white space (line breaks too), then "{", at least one
 * character and the last "}" on that same line. One pass over the body: each
 * line is read once for its last "}", however many "data: {" it holds.
 */
export function findReplyObject(body: string): string | null {
  let lineEnd = -1;
  let lastClose = -1;
  let from = 0;
  for (;;) {
    const at = body.indexOf('data:', from);
    if (at < 0) return null;
    let open = at + 5;
    while (open < body.length && WHITE_SPACE.test(body[open])) open += 1;
    if (body[open] !== '{') {
      from = open;
      continue;
    }
    if (open >= lineEnd) {
      // A line not read yet: a "{" on a line already read lies before its end.
      lastClose = -1;
      let i = open + 1;
      for (; i < body.length; i += 1) {
        const ch = body[i];
        if (ch === '\n' || ch === '\r') break;
        if (ch === '}') lastClose = i;
      }
      lineEnd = i;
    }
    if (lastClose > open + 1) return body.slice(open, lastClose + 1);
    from = open + 1;
  }
}

/** Reads the reply's data object: the transcript, or a failure carrying the service's `err`. */
export function readTranscriptionReply(body: string): string {
  const objectText = findReplyObject(body);
  if (objectText === null) return '';
  let reply: unknown;
  try {
    reply = JSON.parse(objectText);
  } catch {
    throw new Failure('service', 'Respuesta no válida del servicio de transcripción');
  }
  if (!reply || typeof reply !== 'object') return '';
  const { text, err } = reply as { text?: unknown; err?: unknown };
  if (typeof err === 'string' && err !== '') throw new Failure('service', err);
  if (err !== undefined && err !== null && err !== '' && err !== false) {
    throw new Failure('service', TRANSCRIBE_FAILED);
  }
  if (typeof text === 'string') return text;
  return text === undefined || text === null ? '' : String(text);
}

/**
 * Posts the recording and reads the whole reply body, at most 64 KB of it and
 * for at most 30 s: a service that sends without end, or never ends, can
 * neither hold the microphone button nor fill the phone's memory.
 */
export function postForTranscript(url: string, idToken: string, audio: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let xhr: XMLHttpRequest | null = null;
    let settled = false;
    const settle = (outcome: { body: string } | { failure: Failure }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const request = xhr;
      if (request) {
        request.onprogress = null;
        request.onload = null;
        request.onerror = null;
        request.ontimeout = null;
      }
      if ('body' in outcome) {
        resolve(outcome.body);
        return;
      }
      // A request left open holds one of the browser's few connections to the host.
      try {
        request?.abort();
      } catch {
        // Already closed.
      }
      reject(outcome.failure);
    };
    const timedOut = () => settle({ failure: new Failure('timeout', TIMEOUT_ERROR) });
    const networkFailed = () => settle({ failure: new Failure('network', NETWORK_ERROR) });
    const tooLarge = () => settle({ failure: new Failure('service', TRANSCRIPTION_TOO_LARGE) });
    const timer = setTimeout(timedOut, TRANSCRIPTION_TIMEOUT_MS);
    // Bytes where the platform counts them, else characters of the text so far.
    const received = (event: unknown, request: XMLHttpRequest) => {
      const loaded = (event as { loaded?: unknown } | null)?.loaded;
      const chars = request.responseText?.length ?? 0;
      return typeof loaded === 'number' ? Math.max(loaded, chars) : chars;
    };
    try {
      const request = new XMLHttpRequest();
      xhr = request;
      request.open('POST', url);
      request.setRequestHeader('Content-Type', 'application/json');
      request.setRequestHeader('Authorization', `Bearer ${idToken}`);
      request.onprogress = (event) => {
        if (received(event, request) > MAX_TRANSCRIPTION_REPLY) {
          tooLarge();
        }
      };
      // The status is not examined: an error page simply carries no data object.
      request.onload = (event) => {
        if (received(event, request) > MAX_TRANSCRIPTION_REPLY) {
          tooLarge();
        } else {
          settle({ body: request.responseText ?? '' });
        }
      };
      request.onerror = networkFailed;
      request.ontimeout = timedOut;
      request.send(JSON.stringify({ audio, language: LOCALE }));
    } catch {
      // A header the platform refuses is quoted in its message: the token stays out of it.
      networkFailed();
    }
  });
}

/**
 * Stops the cloud recording and takes it out of the slot: the recorded file,
 * or null when nothing was recording or no file came of it. From here on the
 * file belongs to the caller, so a new recording cannot be mistaken for it.
 */
export async function finishCloudRecording(): Promise<string | null> {
  const rec = recording;
  if (!rec) return null;
  try {
    // Platform messages may carry the recording's local path: they are replaced.
    try {
      await rec.stop();
      return rec.uri;
    } catch {
      throw new Failure('device', 'Error al detener la grabación');
    } finally {
      releaseQuietly(rec);
      await disallowRecordingQuietly();
    }
  } finally {
    if (recording === rec) recording = null;
  }
}

/** Removes a finished recording that will not be transcribed. */
export async function discardRecording(uri: string): Promise<void> {
  try {
    await deleteFile(uri);
  } catch {
    // Left in the cache folder, which the system empties in time.
  }
}

/** Sends a finished recording to the transcription endpoint; the file is removed once read. */
export async function transcribeRecording(
  uri: string,
  streamUrl: string,
  idToken: string,
): Promise<string> {
  let audio: string;
  try {
    audio = await readAsBase64(uri);
  } catch {
    throw new Failure('device', 'No se pudo leer la grabación');
  } finally {
    // The recording is the user's voice; it is not kept once read.
    void discardRecording(uri);
  }
  const body = await postForTranscript(transcriptionUrl(streamUrl), idToken, audio);
  return readTranscriptionReply(body);
}

/** Stops the cloud recording and transcribes it; "" when nothing was recorded or heard. */
export async function stopCloudRecording(streamUrl: string, idToken: string): Promise<string> {
  const uri = await finishCloudRecording();
  if (!uri) return '';
  return transcribeRecording(uri, streamUrl, idToken);
}

export async function cancelCloudRecording(): Promise<void> {
  const rec = recording;
  if (!rec) return;
  try {
    let uri: string | null = null;
    try {
      await rec.stop();
      uri = rec.uri;
    } catch {
      // Cancelling never fails.
    }
    releaseQuietly(rec);
    await disallowRecordingQuietly();
    if (uri) await deleteFile(uri).catch(() => undefined);
  } finally {
    if (recording === rec) recording = null;
  }
}

/** Reads a reply aloud in the background, first silencing whatever was being said. */
export function speak(text: string): void {
  stopSpeaking();
  const cleaned = cleanForSpeech(typeof text === 'string' ? text : '');
  if (!cleaned) return;
  try {
    speakText(cleaned, LOCALE, 1);
  } catch {
    // A reply that cannot be spoken is still on screen.
  }
}

export function stopSpeaking(): void {
  try {
    stopSpeech();
  } catch {
    // Nothing to silence.
  }
}

// In the browser the microphone is recorded with MediaRecorder; the file is a
// blob: URL that the web file adapter reads back.
import type { Recording } from './recorder';

const UNAVAILABLE = 'Audio recording is not available in this browser';

/**
 * Both lookups are optional because `navigator` or its mediaDevices may be undefined.
 */
function mediaDevices(): MediaDevices | undefined {
  return (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
}

/** Opens the microphone once so the browser asks now; a refusal is `false`. */
export async function requestMicrophonePermission(): Promise<boolean> {
  const devices = mediaDevices();
  if (typeof devices?.getUserMedia !== 'function' || typeof MediaRecorder === 'undefined') {
    throw new Error(UNAVAILABLE);
  }
  try {
    const stream = await devices.getUserMedia({ audio: true });
    // The stream served just to bring up the browser's question; left running, it would keep the
    // microphone open.
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch (e) {
    const name = (e as { name?: unknown } | null)?.name;
    // These two names mean access was refused. Other failures, such as NotFoundError without a
    // microphone, end in the error below.
    if (name === 'NotAllowedError' || name === 'SecurityError') return false;
    throw new Error(UNAVAILABLE);
  }
}

export async function setRecordingAllowed(): Promise<void> {
  // Browsers have no audio session mode.
}

/**
 * One recording's state lives in this closure; prepare() must finish before record(), which throws
 * without a recorder.
 */
export function createRecording(): Recording {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let uri: string | null = null;
  const chunks: Blob[] = [];

  const closeMicrophone = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };

  return {
    async prepare() {
      const devices = mediaDevices();
      if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        throw new Error(UNAVAILABLE);
      }
      stream = await devices.getUserMedia({ audio: { channelCount: 1, sampleRate: 16000 } });
      recorder = new MediaRecorder(stream, { audioBitsPerSecond: 128000 });
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
    },
    record() {
      if (!recorder) throw new Error(UNAVAILABLE);
      recorder.start();
    },
    async stop() {
      const active = recorder;
      if (!active) return;
      // Cleared before the wait, so a second stop() returns at once.
      recorder = null;
      // A recorder that was prepared but never started is inactive and would fire no stop event,
      // leaving the wait below pending forever.
      if (active.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          // Set before stop() so the event cannot be missed; the last data event precedes it, so
          // the chunks are complete by then.
          active.onstop = () => resolve();
          active.stop();
        });
      }
      closeMicrophone();
      // With nothing recorded, `uri` stays null.
      if (chunks.length > 0) {
        uri = URL.createObjectURL(new Blob(chunks, { type: active.mimeType || 'audio/webm' }));
      }
    },
    // Closes the microphone without waiting for data or making a file; a later stop() then does
    // nothing.
    release() {
      recorder = null;
      closeMicrophone();
    },
    get uri() {
      return uri;
    },
  };
}

/*
 * Runs the browser recorder against a fake MediaRecorder and a replaced `navigator`, first asking
 * for permission and then making a whole recording. The tests share one fake track, whose stop
 * calls show whether the microphone was closed. Globals are put back after each test, so a test
 * installs what it needs.
 */
import { createRecording, requestMicrophonePermission } from './recorder.web';

class FakeMediaRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start() {
    this.state = 'recording';
  }
  /**
   * Keeps the browser's order: the data event comes before the stop event. The recorder builds its
   * blob once onstop has fired, so the reverse order would leave it without data.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['voz']) });
    this.onstop?.();
  }
}

const track = { stop: jest.fn() };
const g = globalThis as Record<string, unknown>;
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: unknown) {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
}

// Removing MediaRecorder matters because its absence is itself a tested case.
afterEach(() => {
  delete g.MediaRecorder;
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  track.stop.mockClear();
  jest.restoreAllMocks();
});

describe('web recorder', () => {
  it('fails with a clear message where the browser cannot record', async () => {
    setNavigator({});
    await expect(requestMicrophonePermission()).rejects.toThrow(
      'Audio recording is not available in this browser',
    );
    await expect(createRecording().prepare()).rejects.toThrow(
      'Audio recording is not available in this browser',
    );
  });

  // Each row gives a getUserMedia result and the answer expected: a stream means true, a
  // NotAllowedError means false.
  it.each([
    ['granted', async () => ({ getTracks: () => [track] }), true],
    [
      'refused',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      false,
    ],
  ])('asks for the microphone at once: %s', async (_case, getUserMedia, granted) => {
    g.MediaRecorder = FakeMediaRecorder;
    setNavigator({ mediaDevices: { getUserMedia: jest.fn(getUserMedia) } });
    await expect(requestMicrophonePermission()).resolves.toBe(granted);
    // Asking must not leave the microphone open.
    expect(track.stop).toHaveBeenCalledTimes(granted ? 1 : 0);
  });

  it('names a browser without a microphone as unable to record', async () => {
    g.MediaRecorder = FakeMediaRecorder;
    // A missing device is no refusal by the user, so it must reject and not resolve to false.
    const missing = Object.assign(new Error('x'), { name: 'NotFoundError' });
    setNavigator({ mediaDevices: { getUserMedia: jest.fn(async () => Promise.reject(missing)) } });
    await expect(requestMicrophonePermission()).rejects.toThrow(
      'Audio recording is not available in this browser',
    );
  });

  it('records into a blob URL and closes the microphone on stop', async () => {
    g.MediaRecorder = FakeMediaRecorder;
    setNavigator({
      mediaDevices: { getUserMedia: jest.fn(async () => ({ getTracks: () => [track] })) },
    });
    // Fixes the URL so that the test can compare it, and records the blob it was made from.
    const createUrl = jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:app/1');
    const rec = createRecording();
    await rec.prepare();
    rec.record();
    expect(rec.uri).toBeNull();
    await rec.stop();
    expect(rec.uri).toBe('blob:app/1');
    expect(createUrl.mock.calls[0][0]).toBeInstanceOf(Blob);
    expect(track.stop).toHaveBeenCalled();
  });
});

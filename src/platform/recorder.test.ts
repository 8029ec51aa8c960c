// The import linter reads the module's browser file, whose functions share these names.
/* eslint-disable import/no-named-as-default-member */
import AudioModule from 'expo-audio/build/AudioModule';
import { Platform } from 'react-native';

import {
  CLOUD_RECORDING_OPTIONS,
  createRecording,
  requestMicrophonePermission,
  setRecordingAllowed,
} from './recorder';

describe('cloud recording settings', () => {
  it('records 16 kHz mono WAV, linear 16-bit little-endian integer PCM on iOS', () => {
    // toMatchObject accepts keys beyond those listed, so the Android sampleRate and the web block
    // of the options can change without failing here.
    expect(CLOUD_RECORDING_OPTIONS).toMatchObject({
      extension: '.wav',
      sampleRate: 16000,
      numberOfChannels: 1,
      // 16 kHz × 16 bit is 256 kbit/s of PCM; Android's encoder takes a lower target.
      bitRate: Platform.select({ ios: 256000, android: 128000 }),
      ios: {
        extension: '.wav',
        outputFormat: 'lpcm',
        audioQuality: 96,
        sampleRate: 16000,
        linearPCMBitDepth: 16,
        linearPCMIsBigEndian: false,
        linearPCMIsFloat: false,
      },
      android: { extension: '.wav', outputFormat: 'default', audioEncoder: 'default' },
    });
  });

  it('exposes the recorded file only once stopped', async () => {
    const rec = createRecording();
    await rec.prepare();
    rec.record();
    // The getter in createRecording turns a falsy uri of the module's recorder into null, so
    // callers have a single value to test for "no file".
    expect(rec.uri).toBeNull();
    await rec.stop();
    expect(rec.uri).toBe('file:///cache/recording.wav');
  });

  it('keeps playback audible in silent mode whether recording is allowed or not', async () => {
    // The full call list is compared below, so both the order of these two calls and their number
    // matter; a call left over from an earlier test would fail it too.
    await setRecordingAllowed(true);
    await setRecordingAllowed(false);
    // What expo-audio's own setAudioModeAsync hands its module on each system.
    expect(jest.mocked(AudioModule.setAudioModeAsync).mock.calls).toEqual(
      Platform.OS === 'ios'
        ? [
            [{ allowsRecording: true, playsInSilentMode: true }],
            [{ allowsRecording: false, playsInSilentMode: true }],
          ]
        : [[{ playsInSilentMode: true }], [{ playsInSilentMode: true }]],
    );
  });

  it('asks the module for the microphone', async () => {
    // Only the first request gets this refusal. The second falls back to the mock's standing
    // answer, which has to grant for the last expectation to hold.
    jest.mocked(AudioModule.requestRecordingPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: 'denied',
      canAskAgain: true,
      expires: 'never',
    } as never);
    await expect(requestMicrophonePermission()).resolves.toBe(false);
    await expect(requestMicrophonePermission()).resolves.toBe(true);
  });
});

// Microphone recording to a file through expo-audio, for cloud transcription.
// Its native module and constants directly: the package's index adds the
// players, playlists and hooks, which the phones never use.
import type { RecordingOptions } from 'expo-audio';
// The import linter reads the module's browser file, whose functions share
// these names; the phones' module is one object.
/* eslint-disable import/no-named-as-default-member */
import AudioModule from 'expo-audio/build/AudioModule';
import { AudioQuality, IOSOutputFormat } from 'expo-audio/build/RecordingConstants';
import { Platform } from 'react-native';

/** 16 kHz mono WAV: what the transcription endpoint is fed. */
export const CLOUD_RECORDING_OPTIONS: RecordingOptions = {
  extension: '.wav',
  sampleRate: 16000,
  numberOfChannels: 1,
  bitRate: Platform.OS === 'ios' ? 256000 : 128000,
  android: {
    extension: '.wav',
    outputFormat: 'default',
    audioEncoder: 'default',
    sampleRate: 16000,
  },
  ios: {
    extension: '.wav',
    outputFormat: IOSOutputFormat.LINEARPCM,
    audioQuality: AudioQuality.HIGH,
    sampleRate: 16000,
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  },
  web: { bitsPerSecond: 128000 },
};

export interface Recording {
  prepare(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  release(): void;
  /** Where the recorded file lies, once stopped; null when there is none. */
  readonly uri: string | null;
}

export async function requestMicrophonePermission(): Promise<boolean> {
  const response = await AudioModule.requestRecordingPermissionsAsync();
  return Boolean(response?.granted);
}

/**
 * Recording needs its own audio session mode on iOS; speech should sound even
 * in silent mode. Android's module takes no recording flag (expo-audio's
 * `setAudioModeAsync` leaves it out there too).
 */
export async function setRecordingAllowed(allowed: boolean): Promise<void> {
  await AudioModule.setAudioModeAsync(
    Platform.OS === 'ios'
      ? { allowsRecording: allowed, playsInSilentMode: true }
      : { playsInSilentMode: true },
  );
}

export function createRecording(): Recording {
  const recorder = new AudioModule.AudioRecorder({});
  return {
    prepare: () => recorder.prepareToRecordAsync(CLOUD_RECORDING_OPTIONS),
    record: () => recorder.record(),
    stop: () => recorder.stop(),
    release: () => recorder.release(),
    get uri() {
      return recorder.uri || null;
    },
  };
}

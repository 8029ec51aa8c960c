// Microphone recording to a file through expo-audio, for cloud transcription.
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type RecordingOptions,
} from 'expo-audio';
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
  const response = await requestRecordingPermissionsAsync();
  return Boolean(response?.granted);
}

/** Recording needs its own audio session mode on iOS; speech should sound even in silent mode. */
export async function setRecordingAllowed(allowed: boolean): Promise<void> {
  await setAudioModeAsync({ allowsRecording: allowed, playsInSilentMode: true });
}

export function createRecording(): Recording {
  // AudioModule is an object, not a namespace, whatever the import linter infers.
  // eslint-disable-next-line import/namespace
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

// expo-speech-recognition's module on the phones.
import type { RecognitionModule } from './speechRecognition';

export function recognitionModule(): RecognitionModule {
  // Required on first use, so that it costs nothing at start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('expo-speech-recognition') as {
    ExpoSpeechRecognitionModule: RecognitionModule;
  };
  return loaded.ExpoSpeechRecognitionModule;
}

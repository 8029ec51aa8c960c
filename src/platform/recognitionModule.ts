// expo-speech-recognition's module on the phones.
import type { RecognitionModule } from './speechRecognition';

export function recognitionModule(): RecognitionModule {
  // Required on first use, so that it costs nothing at start-up; the module's
  // own file, as the package's index adds the browser's recognizer class.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('expo-speech-recognition/build/ExpoSpeechRecognitionModule') as {
    ExpoSpeechRecognitionModule: RecognitionModule;
  };
  return loaded.ExpoSpeechRecognitionModule;
}

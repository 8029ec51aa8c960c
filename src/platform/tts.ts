// Spoken replies through expo-speech (the browser's speechSynthesis on the web).
import * as Speech from 'expo-speech';

/**
 * `onEnd`, when given, hears once that this text is over: said to the end,
 * stopped, or failed.
 */
export function speakText(text: string, language: string, rate: number, onEnd?: () => void): void {
  Speech.speak(
    text,
    onEnd
      ? { language, rate, onDone: onEnd, onStopped: onEnd, onError: onEnd }
      : { language, rate },
  );
}

export function stopSpeech(): void {
  // Stopping when nothing is being said is not worth reporting.
  Speech.stop().catch(() => undefined);
}

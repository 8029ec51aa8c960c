// Spoken replies through expo-speech (the browser's speechSynthesis on the web).
import * as Speech from 'expo-speech';

export function speakText(text: string, language: string, rate: number): void {
  Speech.speak(text, { language, rate });
}

export function stopSpeech(): void {
  // Stopping when nothing is being said is not worth reporting.
  Speech.stop().catch(() => undefined);
}

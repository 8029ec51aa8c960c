// Spoken replies through the browser's speechSynthesis, directly: what
// expo-speech's web module does for these options (1.4 KB gzip of the
// start-up script with its callback registry).
const MAX_SPEECH_INPUT_LENGTH = 32767;

function synthesis(): SpeechSynthesis | undefined {
  return (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
}

/**
 * `onEnd`, when given, hears once that this text is over: said to the end,
 * stopped, or failed.
 */
export function speakText(text: string, language: string, rate: number, onEnd?: () => void): void {
  const speech = synthesis();
  // Beyond what an utterance takes, or without speech, nothing is said: failed.
  if (!speech || text.length > MAX_SPEECH_INPUT_LENGTH) {
    onEnd?.();
    return;
  }
  const message = new SpeechSynthesisUtterance(text);
  message.lang = language;
  message.rate = rate;
  if (onEnd) {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      onEnd();
    };
    message.onend = end;
    message.onpause = end;
    message.onerror = end;
  }
  speech.speak(message);
}

export function stopSpeech(): void {
  synthesis()?.cancel();
}

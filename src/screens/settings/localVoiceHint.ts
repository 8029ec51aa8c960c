// The settings hint under "Local" transcription says only what holds on the
// platform it shows on: "sin conexión" only where dictation is known to stay
// on the phone (the recognizer can do it and the app asks it to).
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { localRecognitionStaysOnDevice } from '../../voice/speech';

const PLATFORM_NAME: Partial<Record<string, string>> = { ios: 'iOS', android: 'Android' };

/** `onDevice` is null while the phone has not answered yet. */
export function localVoiceHint(os: string, onDevice: boolean | null): string {
  if (os === 'web') return 'Reconocimiento del navegador · gratuito';
  const name = PLATFORM_NAME[os];
  if (!name) return 'Gratuito';
  return onDevice === true ? `${name} · gratuito · sin conexión` : `${name} · gratuito`;
}

export function useLocalVoiceHint(): string {
  const [onDevice, setOnDevice] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    localRecognitionStaysOnDevice().then(
      (answer) => {
        if (live) setOnDevice(answer);
      },
      () => {
        if (live) setOnDevice(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return localVoiceHint(Platform.OS, onDevice);
}

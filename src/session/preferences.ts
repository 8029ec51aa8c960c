// The three user preferences, plain text items of the key-value store.
// Readers never fail: a missing, unexpected or unreadable value is the default.
// The settings screen is the only writer; every write is announced to the
// listeners, so a chat screen that is already open follows the change.
import * as kvStore from '../platform/kv-store';

export const IMAGE_QUALITY_KEY = 'image_quality';
export const VOICE_MODE_KEY = 'voice_transcription_mode';
export const VOICE_TTS_KEY = 'voice_tts_enabled';

export type ImageQuality = 'standard' | 'premium';
export type VoiceMode = 'local' | 'cloud';

export interface PreferenceValues {
  [IMAGE_QUALITY_KEY]: ImageQuality;
  [VOICE_MODE_KEY]: VoiceMode;
  [VOICE_TTS_KEY]: 'true' | 'false';
}
export type PreferenceKey = keyof PreferenceValues;

/** One write, as the listeners hear it. */
export type PreferenceChange = {
  [K in PreferenceKey]: { key: K; value: PreferenceValues[K] };
}[PreferenceKey];

const ALLOWED: { [K in PreferenceKey]: readonly PreferenceValues[K][] } = {
  [IMAGE_QUALITY_KEY]: ['standard', 'premium'],
  [VOICE_MODE_KEY]: ['local', 'cloud'],
  [VOICE_TTS_KEY]: ['true', 'false'],
};

const listeners = new Set<(change: PreferenceChange) => void>();

/** True only when the stored text is exactly `expected`. */
async function storedIs(key: PreferenceKey, expected: string): Promise<boolean> {
  try {
    return (await kvStore.getItem(key)) === expected;
  } catch {
    return false;
  }
}

export async function readImageQuality(): Promise<ImageQuality> {
  return (await storedIs(IMAGE_QUALITY_KEY, 'premium')) ? 'premium' : 'standard';
}

export async function readVoiceMode(): Promise<VoiceMode> {
  return (await storedIs(VOICE_MODE_KEY, 'cloud')) ? 'cloud' : 'local';
}

export async function readTtsEnabled(): Promise<boolean> {
  return storedIs(VOICE_TTS_KEY, 'true');
}

/**
 * Stores one preference; a failing store fails the call so the screen can say
 * so. The listeners hear the choice before it is stored: the app follows what
 * the user chose for as long as it runs, even when the store cannot keep it.
 */
export async function writePreference<K extends PreferenceKey>(
  key: K,
  value: PreferenceValues[K],
): Promise<void> {
  // Guards untyped callers: an unknown key or value would only ever read back as the default.
  const allowed = ALLOWED[key] as readonly string[] | undefined;
  if (!allowed || !allowed.includes(value))
    throw new Error(`Unknown preference value for ${String(key)}`);
  const change = { key, value } as PreferenceChange;
  for (const listener of Array.from(listeners)) {
    try {
      listener(change);
    } catch {
      // One listener's fault neither blocks the others nor the write.
    }
  }
  await kvStore.setItem(key, value);
}

/** Called with every write; returns the unsubscribe. */
export function subscribePreferences(listener: (change: PreferenceChange) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets every listener; for tests only. */
export function resetPreferenceListenersForTests(): void {
  listeners.clear();
}

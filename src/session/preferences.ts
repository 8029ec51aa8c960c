// The three user preferences, plain text items of the key-value store, and the
// one holder of their current values for the whole run of the app. Readers
// never fail: a missing, unexpected or unreadable value is the default. The
// settings screen is the only writer; every write reaches the holder's
// listeners, so a chat screen that is already open follows the change.
import * as kvStore from '../platform/kvStore';

export const IMAGE_QUALITY_KEY = 'image_quality';
export const VOICE_MODE_KEY = 'voice_transcription_mode';
export const VOICE_TTS_KEY = 'voice_tts_enabled';

export type ImageQuality = 'standard' | 'premium';
export type VoiceMode = 'local' | 'cloud';

/** Each preference as it is stored. */
export interface PreferenceValues {
  [IMAGE_QUALITY_KEY]: ImageQuality;
  [VOICE_MODE_KEY]: VoiceMode;
  [VOICE_TTS_KEY]: 'true' | 'false';
}
export type PreferenceKey = keyof PreferenceValues;

/** One change of a value, as the listeners hear it. */
export type PreferenceChange = {
  [K in PreferenceKey]: { key: K; value: PreferenceValues[K] };
}[PreferenceKey];

export const DEFAULT_PREFERENCES: Readonly<PreferenceValues> = {
  [IMAGE_QUALITY_KEY]: 'standard',
  [VOICE_MODE_KEY]: 'local',
  [VOICE_TTS_KEY]: 'false',
};

const ALLOWED: { [K in PreferenceKey]: readonly PreferenceValues[K][] } = {
  [IMAGE_QUALITY_KEY]: ['standard', 'premium'],
  [VOICE_MODE_KEY]: ['local', 'cloud'],
  [VOICE_TTS_KEY]: ['true', 'false'],
};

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

/** Where a holder reads and stores the preferences. */
export interface PreferenceStorage {
  readImageQuality: () => Promise<ImageQuality>;
  readVoiceMode: () => Promise<VoiceMode>;
  readTtsEnabled: () => Promise<boolean>;
  /** Keeps one item; fails when the store cannot. */
  storeItem: (key: PreferenceKey, value: string) => Promise<void>;
}

export type PreferenceListener = (change: PreferenceChange) => void;

export interface PreferenceHolder {
  /** The values now: the defaults until the reads land; the same object until one changes. */
  current(): Readonly<PreferenceValues>;
  /** Starts the three reads the first time; later calls do nothing. */
  load(): void;
  /** Hears every change: a first read landing, and every write before it is stored. */
  subscribe(listener: PreferenceListener): () => void;
  /**
   * Takes the value at once, tells the listeners, then stores it; a failing
   * store fails the call so the screen can say so, while the app keeps
   * following the choice for as long as it runs.
   */
  write<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void>;
}

const STORAGE: PreferenceStorage = {
  readImageQuality,
  readVoiceMode,
  readTtsEnabled,
  storeItem: (key, value) => kvStore.setItem(key, value),
};

export function createPreferences(storage: Partial<PreferenceStorage> = {}): PreferenceHolder {
  const { storeItem, ...reads } = { ...STORAGE, ...storage };
  let values: Readonly<PreferenceValues> = DEFAULT_PREFERENCES;
  let loaded = false;
  // Keys written in this run: their first read, should it land later, is
  // older news and is dropped.
  const written = new Set<PreferenceKey>();
  const listeners = new Set<PreferenceListener>();

  function take(change: PreferenceChange): void {
    if (values[change.key] !== change.value) values = { ...values, [change.key]: change.value };
    for (const listener of Array.from(listeners)) {
      try {
        listener(change);
      } catch {
        // One listener's fault neither blocks the others nor the write.
      }
    }
  }

  function readOnce<T>(key: PreferenceKey, read: () => Promise<T>, stored: (value: T) => string) {
    read().then(
      (value) => {
        if (!written.has(key)) take({ key, value: stored(value) } as PreferenceChange);
      },
      // A failed read keeps the default.
      () => undefined,
    );
  }

  return {
    current: () => values,
    load() {
      if (loaded) return;
      loaded = true;
      // Three independent reads, each taken whenever it lands; the reading
      // rule leaves only the two values of each.
      readOnce(IMAGE_QUALITY_KEY, reads.readImageQuality, (v) =>
        v === 'premium' ? 'premium' : 'standard',
      );
      readOnce(VOICE_MODE_KEY, reads.readVoiceMode, (v) => (v === 'cloud' ? 'cloud' : 'local'));
      readOnce(VOICE_TTS_KEY, reads.readTtsEnabled, (v) => (v === true ? 'true' : 'false'));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async write(key, value) {
      // Guards untyped callers: an unknown key or value would only ever read back as the default.
      const allowed = ALLOWED[key] as readonly string[] | undefined;
      if (!allowed || !allowed.includes(value))
        throw new Error(`Unknown preference value for ${String(key)}`);
      written.add(key);
      take({ key, value } as PreferenceChange);
      await storeItem(key, value);
    },
  };
}

let app = createPreferences();

/** The app's preferences: read once per run, then kept up to date by the writes. */
export const preferences: PreferenceHolder = {
  current: () => app.current(),
  load: () => app.load(),
  subscribe: (listener) => app.subscribe(listener),
  write: (key, value) => app.write(key, value),
};

/** Starts the app's preferences afresh: nothing read, nothing written, nobody listening; for tests only. */
export function resetPreferencesForTests(): void {
  app = createPreferences();
}

/*
 * Runs the preference readers, writePreference and the change listeners against an in-memory
 * key-value store. The mock's Map and the module's listener set outlive a single test, so both are
 * emptied before each one. The reader tests put raw text straight into the Map, while the writer
 * and listener tests call writePreference and then look at the Map, the mock's calls or what a
 * listener heard.
 */
import {
  IMAGE_QUALITY_KEY,
  readImageQuality,
  readTtsEnabled,
  readVoiceMode,
  resetPreferenceListenersForTests,
  subscribePreferences,
  VOICE_MODE_KEY,
  VOICE_TTS_KEY,
  writePreference,
  type PreferenceKey,
} from './preferences';
import * as kvStore from '../platform/kv-store';

// Jest lifts this call above the imports, so the Map has to be created inside the factory.
// Returning it as `items` is how the tests reach the stored text.
jest.mock('../platform/kv-store', () => {
  const items = new Map<string, string>();
  return {
    items,
    getItem: jest.fn(async (key: string) => items.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    removeItem: jest.fn(async (key: string) => void items.delete(key)),
  };
});

const kv = kvStore as unknown as jest.Mocked<typeof kvStore> & { items: Map<string, string> };

beforeEach(() => {
  kv.items.clear();
  // Clears the recorded calls but keeps the Map-backed implementations. A queued
  // mockRejectedValueOnce also survives this, so a test must use up each one it sets.
  jest.clearAllMocks();
  resetPreferenceListenersForTests();
});

it('uses the documented keys', () => {
  expect([IMAGE_QUALITY_KEY, VOICE_MODE_KEY, VOICE_TTS_KEY]).toEqual([
    'image_quality',
    'voice_transcription_mode',
    'voice_tts_enabled',
  ]);
});

// `other` is what the reader returns for the one stored text that differs from the default. The
// third row holds booleans because readTtsEnabled returns a boolean, while the store keeps 'true'.
describe.each([
  { key: IMAGE_QUALITY_KEY, read: readImageQuality, other: 'premium', fallback: 'standard' },
  { key: VOICE_MODE_KEY, read: readVoiceMode, other: 'cloud', fallback: 'local' },
  { key: VOICE_TTS_KEY, read: readTtsEnabled, other: true, fallback: false },
])('$key', ({ key, read, other, fallback }) => {
  const stored = String(other);

  it('recognises the non-default value written exactly', async () => {
    kv.items.set(key, stored);
    await expect(read()).resolves.toBe(other);
  });

  // The readers compare with === and neither trim, fold case nor parse, so 'PREMIUM', ' premium '
  // and '"premium"' all read as 'standard'.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['the default written out', String(fallback)],
    ['different case', stored.toUpperCase()],
    ['surrounded by spaces', ` ${stored} `],
    ['quoted as JSON', JSON.stringify(stored)],
  ])('gives the default when %s', async (_case, value) => {
    // Leaves the key out for the missing case, so that getItem answers null instead of a stored
    // value.
    if (value !== undefined) kv.items.set(key, value);
    await expect(read()).resolves.toBe(fallback);
  });

  it('gives the default when the store fails', async () => {
    kv.getItem.mockRejectedValueOnce(new Error('storage full'));
    await expect(read()).resolves.toBe(fallback);
  });

  it('reads back what writePreference stored', async () => {
    await writePreference(key as PreferenceKey, stored as never);
    await expect(read()).resolves.toBe(other);
    await writePreference(key as PreferenceKey, String(fallback) as never);
    await expect(read()).resolves.toBe(fallback);
  });
});

describe('writePreference', () => {
  it('passes a failing store to the caller', async () => {
    kv.setItem.mockRejectedValueOnce(new Error('storage full'));
    await expect(writePreference(VOICE_MODE_KEY, 'cloud')).rejects.toThrow('storage full');
  });

  // The casts get past the compiler so that the runtime check is reached: two rows have a known
  // key with a value not in its list, and 'theme' has no list at all.
  it.each([
    [IMAGE_QUALITY_KEY, 'ultra'],
    [VOICE_TTS_KEY, 'yes'],
    ['theme', 'dark'],
  ])('refuses %s = %s without touching the store', async (key, value) => {
    await expect(writePreference(key as PreferenceKey, value as never)).rejects.toThrow();
    expect(kv.setItem).not.toHaveBeenCalled();
  });
});

describe('subscribePreferences', () => {
  it('tells every listener of each write before it is stored, until unsubscribed', async () => {
    const heard: unknown[] = [];
    const storedWhenHeard: (string | undefined)[] = [];
    const stop = subscribePreferences((change) => {
      heard.push(change);
      // Samples the Map at the moment of the call; undefined shows that the listener ran before
      // setItem.
      storedWhenHeard.push(kv.items.get(change.key));
    });
    await writePreference(IMAGE_QUALITY_KEY, 'premium');
    await writePreference(VOICE_TTS_KEY, 'true');
    stop();
    await writePreference(VOICE_MODE_KEY, 'cloud');
    expect(heard).toEqual([
      { key: IMAGE_QUALITY_KEY, value: 'premium' },
      { key: VOICE_TTS_KEY, value: 'true' },
    ]);
    expect(storedWhenHeard).toEqual([undefined, undefined]);
  });

  it('announces a choice the store fails to keep, and the caller still hears the failure', async () => {
    const listener = jest.fn();
    subscribePreferences(listener);
    kv.setItem.mockRejectedValueOnce(new Error('storage full'));
    await expect(writePreference(VOICE_MODE_KEY, 'cloud')).rejects.toThrow('storage full');
    expect(listener).toHaveBeenCalledWith({ key: VOICE_MODE_KEY, value: 'cloud' });
  });

  it('keeps writing when a listener throws, and announces nothing it refuses', async () => {
    const second = jest.fn();
    // Registered first on purpose: a Set is walked in insertion order, so `second` hears the
    // change only if this throw is caught.
    subscribePreferences(() => {
      throw new Error('listener broke');
    });
    subscribePreferences(second);
    await writePreference(IMAGE_QUALITY_KEY, 'standard');
    await expect(writePreference(IMAGE_QUALITY_KEY, 'ultra' as never)).rejects.toThrow();
    // One exact call list covers both halves: 'standard' was announced and the refused 'ultra' was
    // not.
    expect(second.mock.calls).toEqual([[{ key: IMAGE_QUALITY_KEY, value: 'standard' }]]);
    expect(kv.items.get(IMAGE_QUALITY_KEY)).toBe('standard');
  });
});

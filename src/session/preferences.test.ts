/*
 * Checks the three stored preferences at two levels. The readers, `write` and `subscribe` run
 * through the app's shared holder against an in-memory key-value store, and both are made fresh
 * before each test. The holder tests instead build their own with `createPreferences` and give it
 * reads they settle by hand, so each test decides whether a read lands before or after a write.
 */
import {
  createPreferences,
  DEFAULT_PREFERENCES,
  IMAGE_QUALITY_KEY,
  preferences,
  readImageQuality,
  readTtsEnabled,
  readVoiceMode,
  resetPreferencesForTests,
  VOICE_MODE_KEY,
  VOICE_TTS_KEY,
  type PreferenceKey,
} from './preferences';
import { deferred } from '../../test-support/deferred';
import * as kvStore from '../platform/kvStore';

// Jest lifts this call above the imports, so the preferences module and this test get the same
// in-memory store. The factory loads it with `requireActual` because a lifted factory cannot rely
// on the imports.
jest.mock('../platform/kvStore', () => jest.requireActual('../../test-support/memory-kv-store'));

const kv = kvStore as unknown as jest.Mocked<typeof kvStore> & { items: Map<string, string> };

beforeEach(() => {
  kv.items.clear();
  // Clears the recorded calls but keeps the implementations, so the store goes on working. A
  // queued one-time rejection would survive too, so each test must use up the ones it queues.
  jest.clearAllMocks();
  // Also drops listeners, which some tests below never unsubscribe.
  resetPreferencesForTests();
});

it('uses the documented keys', () => {
  expect([IMAGE_QUALITY_KEY, VOICE_MODE_KEY, VOICE_TTS_KEY]).toEqual([
    'image_quality',
    'voice_transcription_mode',
    'voice_tts_enabled',
  ]);
});

describe.each([
  { key: IMAGE_QUALITY_KEY, read: readImageQuality, other: 'premium', fallback: 'standard' },
  { key: VOICE_MODE_KEY, read: readVoiceMode, other: 'cloud', fallback: 'local' },
  { key: VOICE_TTS_KEY, read: readTtsEnabled, other: true, fallback: false },
])('$key', ({ key, read, other, fallback }) => {
  // The speech preference reads as a boolean but is stored as text, so `true` is planted as
  // 'true'.
  const stored = String(other);

  it('recognises the non-default value written exactly', async () => {
    kv.items.set(key, stored);
    await expect(read()).resolves.toBe(other);
  });

  // The match is exact, with no trimming, case folding or JSON parsing: 'PREMIUM', ' premium ' and
  // '"premium"' all read as 'standard'.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['the default written out', String(fallback)],
    ['different case', stored.toUpperCase()],
    ['surrounded by spaces', ` ${stored} `],
    ['quoted as JSON', JSON.stringify(stored)],
  ])('gives the default when %s', async (_case, value) => {
    if (value !== undefined) kv.items.set(key, value);
    await expect(read()).resolves.toBe(fallback);
  });

  it('gives the default when the store fails', async () => {
    kv.getItem.mockRejectedValueOnce(new Error('storage full'));
    await expect(read()).resolves.toBe(fallback);
  });

  it('reads back what a write stored', async () => {
    await preferences.write(key as PreferenceKey, stored as never);
    await expect(read()).resolves.toBe(other);
    // Goes back by storing the default as text, not by removing the item.
    await preferences.write(key as PreferenceKey, String(fallback) as never);
    await expect(read()).resolves.toBe(fallback);
  });
});

describe('write', () => {
  it('passes a failing store to the caller', async () => {
    kv.setItem.mockRejectedValueOnce(new Error('storage full'));
    await expect(preferences.write(VOICE_MODE_KEY, 'cloud')).rejects.toThrow('storage full');
  });

  // Covers both ways to be refused: a known key with a value outside its list, and a key that has
  // no list.
  it.each([
    [IMAGE_QUALITY_KEY, 'ultra'],
    [VOICE_TTS_KEY, 'yes'],
    ['theme', 'dark'],
  ])('refuses %s = %s without touching the store', async (key, value) => {
    await expect(preferences.write(key as PreferenceKey, value as never)).rejects.toThrow();
    expect(kv.setItem).not.toHaveBeenCalled();
  });
});

describe('subscribe', () => {
  it('tells every listener of each write before it is stored, until unsubscribed', async () => {
    const heard: unknown[] = [];
    // Records what the store held at the moment of each call. `write` tells the listeners before
    // it stores, so both entries are undefined.
    const storedWhenHeard: (string | undefined)[] = [];
    const stop = preferences.subscribe((change) => {
      heard.push(change);
      storedWhenHeard.push(kv.items.get(change.key));
    });
    await preferences.write(IMAGE_QUALITY_KEY, 'premium');
    await preferences.write(VOICE_TTS_KEY, 'true');
    stop();
    await preferences.write(VOICE_MODE_KEY, 'cloud');
    expect(heard).toEqual([
      { key: IMAGE_QUALITY_KEY, value: 'premium' },
      { key: VOICE_TTS_KEY, value: 'true' },
    ]);
    expect(storedWhenHeard).toEqual([undefined, undefined]);
  });

  it('announces a choice the store fails to keep, and the caller still hears the failure', async () => {
    const listener = jest.fn();
    preferences.subscribe(listener);
    // The listener has already heard the change when this rejection arrives, and nothing announces
    // a step back.
    kv.setItem.mockRejectedValueOnce(new Error('storage full'));
    await expect(preferences.write(VOICE_MODE_KEY, 'cloud')).rejects.toThrow('storage full');
    expect(listener).toHaveBeenCalledWith({ key: VOICE_MODE_KEY, value: 'cloud' });
  });

  it('keeps writing when a listener throws, and announces nothing it refuses', async () => {
    const second = jest.fn();
    preferences.subscribe(() => {
      throw new Error('listener broke');
    });
    // Subscribed after the throwing listener, so it is called after it. Without the catch around
    // each listener it would hear nothing, and the write would fail before storing.
    preferences.subscribe(second);
    await preferences.write(IMAGE_QUALITY_KEY, 'standard');
    await expect(preferences.write(IMAGE_QUALITY_KEY, 'ultra' as never)).rejects.toThrow();
    // One call only: 'standard' is announced although it equals the default, and 'ultra' is
    // refused before the listeners are told.
    expect(second.mock.calls).toEqual([[{ key: IMAGE_QUALITY_KEY, value: 'standard' }]]);
    expect(kv.items.get(IMAGE_QUALITY_KEY)).toBe('standard');
  });
});

describe('the holder', () => {
  // Builds a holder whose three reads stay pending until the test settles them. The given
  // functions replace the real ones, so the key-value store is not touched.
  function held(storeItem = jest.fn(async () => undefined)) {
    const quality = deferred<'standard' | 'premium'>();
    const mode = deferred<'local' | 'cloud'>();
    const tts = deferred<boolean>();
    const reads = {
      readImageQuality: jest.fn(() => quality.promise),
      readVoiceMode: jest.fn(() => mode.promise),
      readTtsEnabled: jest.fn(() => tts.promise),
    };
    const holder = createPreferences({ ...reads, storeItem });
    return { holder, reads, quality, mode, tts, storeItem };
  }

  // Lets the holder's promise callbacks run after a read is settled. Assertions made without this
  // wait would still see the old values.
  const flush = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  it('reads each key once however often it is loaded, taking each read when it lands', async () => {
    const { holder, reads, quality, mode, tts } = held();
    const heard = jest.fn();
    holder.subscribe(heard);
    holder.load();
    holder.load();
    expect(holder.current()).toEqual(DEFAULT_PREFERENCES);
    // The read started last lands first and is taken alone, as the text 'true', while the other
    // two keys keep their defaults.
    tts.resolve(true);
    await flush();
    expect(holder.current()).toEqual({ ...DEFAULT_PREFERENCES, [VOICE_TTS_KEY]: 'true' });
    quality.resolve('premium');
    mode.resolve('cloud');
    await flush();
    holder.load();
    expect(holder.current()).toEqual({
      [IMAGE_QUALITY_KEY]: 'premium',
      [VOICE_MODE_KEY]: 'cloud',
      [VOICE_TTS_KEY]: 'true',
    });
    // Changes are heard in the order the reads landed, not the order they were started.
    expect(heard.mock.calls).toEqual([
      [{ key: VOICE_TTS_KEY, value: 'true' }],
      [{ key: IMAGE_QUALITY_KEY, value: 'premium' }],
      [{ key: VOICE_MODE_KEY, value: 'cloud' }],
    ]);
    expect(Object.values(reads).map((read) => read.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('drops a first read that lands after a write of its key, and takes the others', async () => {
    const { holder, quality, mode } = held();
    holder.load();
    // Writes the value the key already has, so only the record of written keys can make the holder
    // drop the later 'premium'. The speech read stays pending, hence the partial match below.
    await holder.write(IMAGE_QUALITY_KEY, 'standard');
    quality.resolve('premium');
    mode.resolve('cloud');
    await flush();
    expect(holder.current()).toMatchObject({
      [IMAGE_QUALITY_KEY]: 'standard',
      [VOICE_MODE_KEY]: 'cloud',
    });
  });

  it('keeps the defaults when the reads fail', async () => {
    const { holder, quality, mode, tts } = held();
    holder.load();
    // `load` must come first: it attaches the handlers that absorb these rejections.
    for (const read of [quality, mode, tts]) read.reject(new Error('storage'));
    await flush();
    expect(holder.current()).toEqual(DEFAULT_PREFERENCES);
  });

  it('holds a choice the store failed to keep for the rest of the run', async () => {
    const { holder, tts } = held(jest.fn(() => Promise.reject(new Error('storage full'))));
    await expect(holder.write(VOICE_TTS_KEY, 'true')).rejects.toThrow('storage full');
    // The key counts as written even though storing it failed, so the read started here lands with
    // false and is dropped.
    holder.load();
    tts.resolve(false);
    await flush();
    expect(holder.current()[VOICE_TTS_KEY]).toBe('true');
  });

  it('gives the same values until one changes, and a new object when one does', async () => {
    const { holder } = held();
    const before = holder.current();
    // 'local' is already the value, so the holder keeps the same object and callers can detect a
    // change by comparing references.
    await holder.write(VOICE_MODE_KEY, 'local');
    expect(holder.current()).toBe(before);
    await holder.write(VOICE_MODE_KEY, 'cloud');
    expect(holder.current()).not.toBe(before);
    // A change copies the values, so an object handed out earlier stays as it was.
    expect(before[VOICE_MODE_KEY]).toBe('local');
  });
});

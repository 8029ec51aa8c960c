import {
  IMAGE_QUALITY_KEY,
  readImageQuality,
  readTtsEnabled,
  readVoiceMode,
  VOICE_MODE_KEY,
  VOICE_TTS_KEY,
  writePreference,
  type PreferenceKey,
} from './preferences';
import * as kvStore from '../platform/kv-store';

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
  jest.clearAllMocks();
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
  const stored = String(other);

  it('recognises the non-default value written exactly', async () => {
    kv.items.set(key, stored);
    await expect(read()).resolves.toBe(other);
  });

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

  it.each([
    [IMAGE_QUALITY_KEY, 'ultra'],
    [VOICE_TTS_KEY, 'yes'],
    ['theme', 'dark'],
  ])('refuses %s = %s without touching the store', async (key, value) => {
    await expect(writePreference(key as PreferenceKey, value as never)).rejects.toThrow();
    expect(kv.setItem).not.toHaveBeenCalled();
  });
});

/*
 * Checks the query that the phone's photo search builds and how it reshapes the library's records.
 * A fake query class logs its builder calls in order to a shared object and, when run, yields one
 * asset for each info object a test has put there. Both lists are emptied before each test, so
 * nothing carries over.
 */
import { requestMediaLibraryPermission, searchAssets } from './mediaLibrary';

/**
 * Jest lifts jest.mock above the other code and lets its factory use outside variables only when
 * their names start with "mock", so the prefix must stay.
 */
const mockLibrary = { steps: [] as unknown[][], infos: [] as Record<string, unknown>[] };

jest.mock('expo-media-library', () => {
  class MockQuery {
    /**
     * Each builder method returns the same object, because searchAssets chains the calls and
     * carries on with what they return.
     */
    eq(...args: unknown[]) {
      mockLibrary.steps.push(['eq', ...args]);
      return this;
    }
    within(...args: unknown[]) {
      mockLibrary.steps.push(['within', ...args]);
      return this;
    }
    gt(...args: unknown[]) {
      mockLibrary.steps.push(['gt', ...args]);
      return this;
    }
    lt(...args: unknown[]) {
      mockLibrary.steps.push(['lt', ...args]);
      return this;
    }
    orderBy(...args: unknown[]) {
      mockLibrary.steps.push(['orderBy', ...args]);
      return this;
    }
    limit(...args: unknown[]) {
      mockLibrary.steps.push(['limit', ...args]);
      return this;
    }
    /**
     * The details sit behind getInfo, as searchAssets reads them asset by asset. The list is read
     * when the query runs, so a test must fill it before searching.
     */
    async exe() {
      return mockLibrary.infos.map((info) => ({ getInfo: async () => info }));
    }
  }
  return {
    Query: MockQuery,
    Asset: { create: jest.fn() },
    AssetField: { MEDIA_TYPE: 'mediaType', CREATION_TIME: 'creationTime' },
    MediaType: { IMAGE: 'image', VIDEO: 'video', AUDIO: 'audio' },
    requestPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  };
});

beforeEach(() => {
  // Emptied in place, so the fake class and the tests go on sharing the same arrays.
  mockLibrary.steps.length = 0;
  mockLibrary.infos.length = 0;
});

describe('media library (phone)', () => {
  it.each([
    ['photo', ['eq', 'mediaType', 'image']],
    ['video', ['eq', 'mediaType', 'video']],
    ['all', ['within', 'mediaType', ['image', 'video']]],
  ] as const)('queries %s newest first, one page, between the dates', async (mediaType, filter) => {
    await searchAssets({ mediaType, limit: 7, createdAfterMs: 10, createdBeforeMs: 20 });
    // Comparing the whole list pins the order as well as the arguments: type filter, date bounds,
    // sorting, then the limit. An extra or missing call fails too.
    expect(mockLibrary.steps).toEqual([
      filter,
      ['gt', 'creationTime', 10],
      ['lt', 'creationTime', 20],
      ['orderBy', { key: 'creationTime', ascending: false }],
      ['limit', 7],
    ]);
  });

  // 12500 ms becomes 12500 / 1000 = 12.5 s. A null duration must stay null, since dividing it
  // would give 0.
  it('reports durations in seconds and keeps the local URI', async () => {
    mockLibrary.infos.push(
      {
        filename: 'CLIP.MOV',
        creationTime: 5,
        width: 1,
        height: 2,
        duration: 12500,
        uri: 'ph://1',
      },
      { filename: 'A.JPG', creationTime: null, width: 3, height: 4, duration: null, uri: 'ph://2' },
    );
    await expect(searchAssets({ mediaType: 'all', limit: 30 })).resolves.toEqual([
      { filename: 'CLIP.MOV', createdMs: 5, width: 1, height: 2, durationSec: 12.5, uri: 'ph://1' },
      { filename: 'A.JPG', createdMs: null, width: 3, height: 4, durationSec: null, uri: 'ph://2' },
    ]);
  });

  it('asks to read photos and videos, granted only on "granted"', async () => {
    const { requestPermissionsAsync } = jest.requireMock('expo-media-library');
    await expect(requestMediaLibraryPermission()).resolves.toBe(true);
    // The leading false tells this request from the one for adding pictures, which passes true.
    expect(requestPermissionsAsync).toHaveBeenLastCalledWith(false, ['photo', 'video']);
    // Applies to the next call only; later calls get the granted answer again.
    requestPermissionsAsync.mockResolvedValueOnce({ status: 'undetermined', granted: false });
    await expect(requestMediaLibraryPermission()).resolves.toBe(false);
  });
});

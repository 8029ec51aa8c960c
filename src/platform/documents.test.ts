/*
 * Runs the phone documents adapter against a small in-memory file system. `files` maps a URI to
 * its content and `folders` holds the URIs that count as directories; the mocked classes answer
 * from these two. File handles also log each read length and each close, which lets the tests
 * prove how much was read and that the handle was released.
 */
import { documents } from './documents';

const mockFs = {
  files: new Map<string, { bytes: Uint8Array; modificationTime?: number }>(),
  folders: new Set<string>(['file:///docs/']),
  reads: [] as number[],
  closed: 0,
};

// The mocks look up `mockFs` only when their methods run, because this factory is executed before
// the constant is initialised.
jest.mock('expo-file-system', () => {
  class MockFile {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    info() {
      const f = mockFs.files.get(this.uri);
      return f
        ? { exists: true, size: f.bytes.length, modificationTime: f.modificationTime }
        : { exists: false };
    }
    open() {
      const bytes = mockFs.files.get(this.uri)!.bytes;
      return {
        size: bytes.length,
        // Logs the length asked for, not the length returned, so an oversized request would show
        // up in `reads`.
        readBytes(n: number) {
          mockFs.reads.push(n);
          return bytes.slice(0, n);
        },
        close() {
          mockFs.closed += 1;
        },
      };
    }
  }
  class MockDirectory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * Keys are encoded URIs while a listing gives plain names, so "a%20b.txt" is listed as "a
     * b.txt".
     */
    info() {
      const prefix = this.uri;
      return {
        exists: true,
        files: [...mockFs.files.keys()]
          .filter((u) => u.startsWith(prefix))
          .map((u) => decodeURIComponent(u.slice(prefix.length))),
      };
    }
  }
  return {
    File: MockFile,
    Directory: MockDirectory,
    FileMode: { ReadOnly: 'r' },
    Paths: {
      document: { uri: 'file:///docs' },
      info: (uri: string) => ({
        exists: mockFs.files.has(uri) || mockFs.folders.has(uri),
        isDirectory: mockFs.folders.has(uri),
      }),
    },
  };
});

// `folders` is left alone: the document folder has to exist in every test.
beforeEach(() => {
  mockFs.files.clear();
  mockFs.reads.length = 0;
  mockFs.closed = 0;
});

describe('documents (phone)', () => {
  it('gives the document folder with its final separator', () => {
    expect(documents.folder()).toBe('file:///docs/');
  });

  it('lists names and reports size and time in milliseconds', async () => {
    mockFs.files.set('file:///docs/a%20b.txt', {
      bytes: new Uint8Array(3),
      modificationTime: 1.5e12,
    });
    await expect(documents.list('file:///docs/')).resolves.toEqual(['a b.txt']);
    await expect(documents.info('file:///docs/a%20b.txt')).resolves.toEqual({
      exists: true,
      isDirectory: false,
      size: 3,
      modifiedMs: 1.5e12,
    });
    await expect(documents.info('file:///docs/')).resolves.toEqual({
      exists: true,
      isDirectory: true,
    });
    await expect(documents.info('file:///docs/nada')).resolves.toEqual({
      exists: false,
      isDirectory: false,
    });
  });

  // The second row is the boundary: a file of exactly the maximum, 100 of 100 bytes, still counts
  // as whole. In the first, 40 bytes are requested and not 100.
  it.each([
    [40, 100, 40],
    [100, 100, 100],
  ])(
    'reads a whole file of %p bytes (at most %p) through a handle it closes',
    async (size, max, read) => {
      mockFs.files.set('file:///docs/f', { bytes: new Uint8Array(size).fill(1) });
      const start = await documents.readStart('file:///docs/f', max);
      expect(start).toEqual({ bytes: new Uint8Array(read).fill(1), whole: true });
      expect(mockFs.reads).toEqual([read]);
      expect(mockFs.closed).toBe(1);
    },
  );

  // Of 1000 bytes just 64 are requested, so `whole` is false.
  it('reads only the start of a large file', async () => {
    mockFs.files.set('file:///docs/big', { bytes: new Uint8Array(1000) });
    const start = await documents.readStart('file:///docs/big', 64);
    expect(start).toEqual({ bytes: new Uint8Array(64), whole: false });
    expect(mockFs.reads).toEqual([64]);
  });
});

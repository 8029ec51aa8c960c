/*
 * Tests the phone's file functions against an in-memory File class. The class looks files up by
 * URI in a shared map and logs deletions in a shared array, both refilled before each test.
 */
import { deleteFile, fileSize, readAsBase64 } from './fileSystem';

const mockFiles = new Map<string, { size: number; base64: string }>();
const mockDeleted: string[] = [];

// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names start with "mock".
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(uri: string) {
      this.mockUri = uri;
    }
    get exists() {
      return mockFiles.has(this.mockUri);
    }
    get size() {
      // A missing file measures 0 here, so fileSize can only fail by checking `exists` first.
      return mockFiles.get(this.mockUri)?.size ?? 0;
    }
    async base64() {
      const f = mockFiles.get(this.mockUri);
      if (!f) throw new Error('missing');
      return f.base64;
    }
    delete() {
      mockDeleted.push(this.mockUri);
      mockFiles.delete(this.mockUri);
    }
  },
}));

beforeEach(() => {
  mockFiles.clear();
  mockDeleted.length = 0;
  mockFiles.set('file:///cache/a.txt', { size: 4, base64: 'aG9sYQ==' });
});

it('reads a file as Base64 and measures it', async () => {
  await expect(readAsBase64('file:///cache/a.txt')).resolves.toBe('aG9sYQ==');
  await expect(fileSize('file:///cache/a.txt')).resolves.toBe(4);
});

it('fails to measure a file that is not there, instead of calling it empty', async () => {
  await expect(fileSize('file:///cache/none')).rejects.toThrow();
});

it('deletes a file, and a file that is gone already is no failure', async () => {
  await deleteFile('file:///cache/a.txt');
  await deleteFile('file:///cache/a.txt');
  // One entry after two calls shows that the second never reached delete().
  expect(mockDeleted).toEqual(['file:///cache/a.txt']);
});

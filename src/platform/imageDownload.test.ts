import { File } from 'expo-file-system';

import { downloadToCache } from './imageDownload';

jest.mock('expo-file-system', () => {
  class MockFile {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}${name}`;
    }
    /**
     * Resolving with the target itself makes the returned URI the one built from folder and name.
     */
    static downloadFileAsync = jest.fn(async (_url: string, target: { uri: string }) => target);
  }
  return { File: MockFile, Paths: { cache: { uri: 'file:///cache/' } } };
});

/**
 * The mock's static function is shared by all tests, hence the clearing before each one.
 */
const downloadFileAsync = (File as unknown as { downloadFileAsync: jest.Mock }).downloadFileAsync;

describe('downloadToCache', () => {
  beforeEach(() => downloadFileAsync.mockClear());

  it('downloads into the cache folder, replacing an earlier copy', async () => {
    await expect(downloadToCache('https://h/x/a.png', 'a.png')).resolves.toBe(
      'file:///cache/a.png',
    );
    expect(downloadFileAsync).toHaveBeenCalledWith(
      'https://h/x/a.png',
      expect.objectContaining({ uri: 'file:///cache/a.png' }),
      { idempotent: true },
    );
  });

  // Separators fail the allowed character set, the empty string fails its `+`, and ".." passes the
  // pattern but is excluded by name.
  it.each(['../a.png', 'a/b.png', '..', '', 'a\\b.png'])(
    'refuses the file name %j',
    async (name) => {
      await expect(downloadToCache('https://h/a.png', name)).rejects.toThrow('Invalid file name');
      expect(downloadFileAsync).not.toHaveBeenCalled();
    },
  );

  it('refuses anything but https', async () => {
    await expect(downloadToCache('file:///etc/passwd', 'a.png')).rejects.toThrow('https');
  });
});

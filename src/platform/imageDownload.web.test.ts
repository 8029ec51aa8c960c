/*
 * Drives downloadInBrowser without a real page: document, fetch and the object URL functions are
 * replaced on the globals and put back after each test. Every link the code creates is kept in
 * `links`, so the tests can tell a named download of a fetched copy from a new tab on the original
 * address. Fake timers let them observe when the copy is released.
 */
import { downloadInBrowser } from './imageDownload.web';

interface FakeLink {
  href: string;
  download: string;
  target: string;
  rel: string;
  style: Record<string, string>;
  click: jest.Mock;
  remove: jest.Mock;
}

const links: FakeLink[] = [];
/**
 * The document is kept as a property descriptor because it may not exist at all; afterEach then
 * deletes the fake instead of restoring one.
 */
const saved = {
  document: Object.getOwnPropertyDescriptor(globalThis, 'document'),
  fetch: globalThis.fetch,
  createObjectURL: URL.createObjectURL,
  revokeObjectURL: URL.revokeObjectURL,
};

beforeEach(() => {
  links.length = 0;
  // The copy is revoked by a 60-second timeout, which fake timers can run at once.
  jest.useFakeTimers();
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value: {
      body: { appendChild: jest.fn() },
      // Any tag name yields a recording link, which is enough since the code creates only an
      // anchor.
      createElement: () => {
        const link: FakeLink = {
          href: '',
          download: '',
          target: '',
          rel: '',
          style: {},
          click: jest.fn(),
          remove: jest.fn(),
        };
        links.push(link);
        return link;
      },
    },
  });
  URL.createObjectURL = jest.fn(() => 'blob:app/1');
  URL.revokeObjectURL = jest.fn();
});

afterEach(() => {
  jest.useRealTimers();
  if (saved.document) Object.defineProperty(globalThis, 'document', saved.document);
  else delete (globalThis as { document?: unknown }).document;
  globalThis.fetch = saved.fetch;
  URL.createObjectURL = saved.createObjectURL;
  URL.revokeObjectURL = saved.revokeObjectURL;
});

const IMAGE = 'https://b.s3.amazonaws.com/gen/cat.png';

describe('downloadInBrowser', () => {
  it('fetches the image and clicks a download link to its copy, freed later', async () => {
    globalThis.fetch = jest.fn(async () => ({ ok: true, blob: async () => ({}) })) as never;
    await expect(downloadInBrowser(IMAGE, 'cat.png')).resolves.toBe('downloaded');
    expect(globalThis.fetch).toHaveBeenCalledWith(IMAGE, { mode: 'cors', credentials: 'omit' });
    expect(links).toHaveLength(1);
    // An empty target means that the link stays in this tab, as it points to the local copy.
    expect(links[0]).toMatchObject({ href: 'blob:app/1', download: 'cat.png', target: '' });
    expect(links[0].click).toHaveBeenCalledTimes(1);
    expect(links[0].remove).toHaveBeenCalled();
    // Revoking straight after the click could take the blob away before the browser has read it,
    // so nothing may be freed until the timer runs.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:app/1');
  });

  it('fetches this machine’s own images over plain http (the local stand-in)', async () => {
    globalThis.fetch = jest.fn(async () => ({ ok: true, blob: async () => ({}) })) as never;
    // The loopback pattern accepts plain http here because the host is followed directly by a port
    // and a slash.
    const local = 'http://127.0.0.1:8787/images/b/generated/c/imagen-1-standard.png';
    await expect(downloadInBrowser(local, 'imagen-1-standard.png')).resolves.toBe('downloaded');
    expect(globalThis.fetch).toHaveBeenCalledWith(local, { mode: 'cors', credentials: 'omit' });
  });

  it('opens the image in a new tab when its host refuses the fetch', async () => {
    // A fetch blocked by CORS rejects with a TypeError, which the code turns into null and answers
    // with the new tab.
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as never;
    await expect(downloadInBrowser(IMAGE, 'cat.png')).resolves.toBe('opened');
    expect(links[0]).toMatchObject({ href: IMAGE, download: 'cat.png', target: '_blank' });
    expect(links[0].click).toHaveBeenCalled();
  });

  it('fails on an error status without opening anything', async () => {
    globalThis.fetch = jest.fn(async () => ({ ok: false, status: 404 })) as never;
    await expect(downloadInBrowser(IMAGE, 'cat.png')).rejects.toThrow('404');
    // An error status means that the host did answer, so the new-tab fallback is not used and no
    // link is made.
    expect(links).toHaveLength(0);
  });

  it.each([
    ['a file name with a folder', IMAGE, '../cat.png'],
    ['a plain-http address', 'http://b.s3.amazonaws.com/cat.png', 'cat.png'],
    [
      'plain http to a host that only starts like this machine',
      'http://127.0.0.1.evil.example/cat.png',
      'cat.png',
    ],
    [
      'plain http with user info naming this machine',
      'http://localhost@evil.example/cat.png',
      'cat.png',
    ],
  ])('refuses %s before any request', async (_case, url, name) => {
    globalThis.fetch = jest.fn() as never;
    await expect(downloadInBrowser(url, name)).rejects.toThrow();
    // The name and address checks come before the fetch, so a refused call sends nothing.
    expect(globalThis.fetch).not.toHaveBeenCalled();
  });
});

/*
 * Checks that only the exact voice link counts, and that a launch link runs the callback once
 * however many watchers follow. Each test passes a fake adapter: `arrive` reaches the current
 * subscribers synchronously, while the launch link travels through a promise and needs a `flush`
 * before it can be asserted on. The watcher module remembers the launch link between calls, so its
 * state is reset before each test.
 */
import { isVoiceLink, resetVoiceLinksForTests, watchVoiceLinks } from './voiceLink';

function fakeLinking(initial: Promise<string | null> = Promise.resolve(null)) {
  const listeners = new Set<(url: string) => void>();
  return {
    getInitialUrl: jest.fn(() => initial),
    subscribeUrls: jest.fn((listener: (url: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    arrive: (url: string) => listeners.forEach((l) => l(url)),
    listeners,
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so the launch link's catch and then
 * steps have both run.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => resetVoiceLinksForTests());

describe('isVoiceLink', () => {
  it.each([
    ['ulmira://voice', true],
    ['ulmira://voice/', false],
    ['ulmira://voice?start=1', false],
    ['ulmira://voicex', false],
    ['ULMIRA://voice', false],
    ['https://ulmira.app/voice', false],
    [null, false],
  ])('%p → %p', (url, yes) => {
    expect(isVoiceLink(url)).toBe(yes);
  });
});

describe('watchVoiceLinks', () => {
  it('starts dictation for a launch through the voice link, and for each live one', async () => {
    const links = fakeLinking(Promise.resolve('ulmira://voice'));
    const onVoice = jest.fn();
    watchVoiceLinks(onVoice, links);
    await flush();
    expect(onVoice).toHaveBeenCalledTimes(1);
    links.arrive('ulmira://voice?again');
    links.arrive('ulmira://voice');
    // One call from the launch plus one live link; the link with a query adds nothing.
    expect(onVoice).toHaveBeenCalledTimes(2);
  });

  it('gives the launch link to one chat screen only, the first there to hear it', async () => {
    const links = fakeLinking(Promise.resolve('ulmira://voice'));
    const gone = jest.fn();
    const stop = watchVoiceLinks(gone, links);
    // Stopping before the flush means the launch promise settles with this watcher dead, which
    // leaves the link unused for the next one.
    stop();
    const first = jest.fn();
    watchVoiceLinks(first, links);
    await flush();
    const later = jest.fn();
    watchVoiceLinks(later, links);
    await flush();
    expect([gone, first, later].map((f) => f.mock.calls.length)).toEqual([0, 1, 0]);
    expect(links.getInitialUrl).toHaveBeenCalledTimes(1);
  });

  it('stops listening when the screen goes away, and survives a failing platform', async () => {
    const links = fakeLinking(Promise.reject(new Error('no intent')));
    const onVoice = jest.fn();
    const stop = watchVoiceLinks(onVoice, links);
    await flush();
    stop();
    links.arrive('ulmira://voice');
    expect(links.listeners.size).toBe(0);
    expect(onVoice).not.toHaveBeenCalled();

    // The stop function must still be callable when subscribing threw, hence the extra call below.
    links.subscribeUrls.mockImplementationOnce(() => {
      throw new Error('no events');
    });
    expect(() => watchVoiceLinks(onVoice, links)()).not.toThrow();
  });
});

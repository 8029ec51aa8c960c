/*
 * Checks that local paths are hidden in error texts and `_uri` fields while text a tool read comes
 * back unchanged. The first group calls the scrubber directly on strings, with two app folders as
 * its roots. The second passes such a scrubber into scrubResult, which hides `_uri` by key at
 * every depth and uses the scrubber for the top-level `error` alone.
 */
import { DOCS } from '../../test-support/fakeDevices';
import { LOCAL_PATH, localPathScrubber, scrubResult } from './privacy';

const IOS_DOCS = 'file:///var/mobile/Containers/Data/Application/1F2E/Documents/';

describe('localPathScrubber', () => {
  const scrub = localPathScrubber([DOCS, IOS_DOCS]);

  it.each([
    [`Cannot read ${DOCS}secreto.txt`, `Cannot read ${LOCAL_PATH}`],
    ['File /data/user/0/app.ulmira.mobile/files/a.txt is missing', `File ${LOCAL_PATH} is missing`],
    [
      "Unable to open '/var/mobile/Containers/Data/Application/1F2E/Documents/x'",
      `Unable to open '${LOCAL_PATH}'`,
    ],
    ['see /private/var/mobile/Library/x.db', `see ${LOCAL_PATH}`],
    ['content://media/external/images/media/12', LOCAL_PATH],
    ['ph://ABCD-1234/L0/001', LOCAL_PATH],
    ['/storage/emulated/0/DCIM/a.jpg and /sdcard/b.jpg', `${LOCAL_PATH} and ${LOCAL_PATH}`],
    ['FILE:///tmp/x', LOCAL_PATH],
    ['/Users/ana/Library/Developer/CoreSimulator/Devices/X/data', LOCAL_PATH],
  ])('hides the path in %p', (text, expected) => {
    expect(scrub(text)).toBe(expected);
  });

  it('hides the app folder in any form it was given, the decoded path too', () => {
    // This folder lies outside the general patterns, so the forms made from the root do the work:
    // the URI, "/opt/app%20data/docs/" and "/opt/app data/docs/". The space sits inside the
    // escaped folder text; the open-ended tail of a pattern would stop at it.
    const own = localPathScrubber(['file:///opt/app%20data/docs/']);
    expect(own('at /opt/app data/docs/x.txt')).toBe(`at ${LOCAL_PATH}`);
    expect(own('at /opt/app%20data/docs/x.txt')).toBe(`at ${LOCAL_PATH}`);
  });

  it.each([
    'Calendar is read-only',
    'https://example.com/a/b',
    'a/b/c and 1/2',
    'No writable calendar found',
  ])('leaves %p alone', (text) => {
    expect(scrub(text)).toBe(text);
  });
});

describe('scrubResult', () => {
  const scrub = localPathScrubber([DOCS]);

  it("keeps what a tool read, hides every _uri and scrubs the tool's own error text", () => {
    // Both paths here would match the scrubber's patterns, so an unchanged `content` proves that
    // the scrubber was not run on it.
    const read = 'ver /sdcard/DCIM/x.jpg y file:///data/user/0/app/files/a.txt';
    const value = {
      content: read,
      list: [{ name: `${DOCS}raro.txt`, n: 1, ok: true, none: null, _uri: `${DOCS}raro.txt` }],
      nested: { deeper: [{ _uri: 'ph://1' }] },
      error: `Unable to open ${DOCS}a.txt`,
    };
    expect(scrubResult(value, scrub)).toEqual({
      content: read,
      list: [{ name: `${DOCS}raro.txt`, n: 1, ok: true, none: null, _uri: LOCAL_PATH }],
      nested: { deeper: [{ _uri: LOCAL_PATH }] },
      error: `Unable to open ${LOCAL_PATH}`,
    });
    // A copy: the tool's own record is left as it was.
    expect(value.list[0]._uri).toBe(`${DOCS}raro.txt`);
  });

  it('keeps a "__proto__" key as a plain field', () => {
    // JSON.parse makes `__proto__` an own key, whereas an object literal would set the prototype
    // and leave no such field to copy.
    const parsed = JSON.parse('{"__proto__": {"_uri": "file:///a", "x": "file:///b"}}');
    const out = scrubResult(parsed, scrub) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe(`{"__proto__":{"_uri":"${LOCAL_PATH}","x":"file:///b"}}`);
  });

  it.each<[unknown, unknown]>([
    [null, null],
    [3, 3],
    ['file:///a', 'file:///a'],
    [[{ _uri: 'file:///a' }], [{ _uri: LOCAL_PATH }]],
    [{ error: 7 }, { error: 7 }],
  ])('takes a result of %p as %p', (value, expected) => {
    expect(scrubResult(value, scrub)).toEqual(expected);
  });
});

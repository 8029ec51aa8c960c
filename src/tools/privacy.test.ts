/*
 * Checks that local paths are hidden in single texts and in nested values. The first group runs
 * sample messages through one scrubber, with texts that must change and texts that must stay as
 * they are. The second passes whole values through `scrubValue`, where structure, numbers,
 * booleans and nulls have to survive.
 */
import { DOCS } from './fakeDevices';
import { LOCAL_PATH, localPathScrubber, scrubValue } from './privacy';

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
    // `/opt` is in none of the built-in patterns, so only the forms derived from this folder can
    // match. The URI yields `/opt/app%20data/docs/` and, decoded, `/opt/app data/docs/`.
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

describe('scrubValue', () => {
  it('scrubs every text of a value, deep, and keeps everything else', () => {
    const scrub = localPathScrubber([DOCS]);
    const value = {
      content: `copied from ${DOCS}a.txt`,
      list: [{ name: 'a', n: 1, ok: true, none: null }],
      __proto__field: 'x',
    };
    expect(scrubValue(value, scrub)).toEqual({
      content: `copied from ${LOCAL_PATH}`,
      list: [{ name: 'a', n: 1, ok: true, none: null }],
      __proto__field: 'x',
    });
  });

  it('keeps a "__proto__" key as a plain field', () => {
    // `JSON.parse` creates an own field called `__proto__`; an object literal with that key would
    // set the prototype instead and test nothing.
    const parsed = JSON.parse('{"__proto__": {"x": "file:///a"}}');
    const out = scrubValue(parsed, localPathScrubber()) as Record<string, unknown>;
    // Plain assignment in the copy would have replaced the prototype and lost the field from the
    // JSON text.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe(`{"__proto__":{"x":"${LOCAL_PATH}"}}`);
  });
});

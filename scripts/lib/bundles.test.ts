/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { checkBundles } from './bundles';

let out: string;

// A new folder for each test, so a bundle written by one case cannot satisfy the next.
beforeEach(() => {
  out = mkdtempSync(path.join(tmpdir(), 'ulmira-bundles-'));
});

afterEach(() => {
  rmSync(out, { recursive: true, force: true });
});

/**
 * Writes a made-up export into out. Metadata and files are separate arguments so that a case can
 * list a bundle that is never written.
 */
function exported(
  fileMetadata: Record<string, { bundle: string }>,
  files: Record<string, string>,
): void {
  writeFileSync(path.join(out, 'metadata.json'), JSON.stringify({ version: 0, fileMetadata }));
  for (const [rel, text] of Object.entries(files)) {
    // Bundle paths are nested, so their folders must exist before the write.
    mkdirSync(path.dirname(path.join(out, rel)), { recursive: true });
    writeFileSync(path.join(out, rel), text);
  }
}

const ANDROID = '_expo/static/js/android/entry-1.hbc';
const IOS = '_expo/static/js/ios/entry-2.hbc';

describe('checkBundles', () => {
  it('gives the size of both Hermes bundles', () => {
    exported(
      { android: { bundle: ANDROID }, ios: { bundle: IOS } },
      { [ANDROID]: 'abcd', [IOS]: 'ab' },
    );
    // Sizes are bytes on disk: "abcd" gives 4 and "ab" gives 2.
    expect(checkBundles(out)).toEqual({ sizes: { android: 4, ios: 2 } });
  });

  // Each row spoils one thing. Android is checked first, so the rows that expect an iOS error need
  // a valid Android bundle to get that far.
  it.each([
    ['no iOS bundle', { android: { bundle: ANDROID } }, { [ANDROID]: 'a' }, 'no ios bundle'],
    [
      'a plain JavaScript bundle',
      { android: { bundle: '_expo/a.js' }, ios: { bundle: IOS } },
      { '_expo/a.js': 'a', [IOS]: 'a' },
      'android bundle is not Hermes bytecode',
    ],
    [
      'a listed bundle that was not written',
      { android: { bundle: ANDROID }, ios: { bundle: IOS } },
      { [ANDROID]: 'a' },
      'ios bundle is missing or empty',
    ],
    [
      'an empty bundle',
      { android: { bundle: ANDROID }, ios: { bundle: IOS } },
      { [ANDROID]: '', [IOS]: 'a' },
      'android bundle is missing or empty',
    ],
  ])('reports %s', (_case, meta, files, message) => {
    exported(meta, files);
    // Matches the whole object, so an error that came with partial sizes would fail.
    expect(checkBundles(out)).toEqual({ error: expect.stringContaining(message) });
  });

  // Null means no file is written at all; the other row is JSON cut off halfway. Reading and
  // parsing share one catch, hence the same message.
  it.each([
    ['missing', null],
    ['not JSON', '{"fileMetadata":'],
  ])('reports a metadata.json that is %s', (_case, text) => {
    if (text !== null) writeFileSync(path.join(out, 'metadata.json'), text);
    expect(checkBundles(out)).toEqual({ error: 'the export wrote no readable metadata.json' });
  });
});

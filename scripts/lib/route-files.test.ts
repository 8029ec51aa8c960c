/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { checkRouteTree } from './route-files';
import { ROOT } from './run';

// Runs against the repository's real src/routes, unlike the fixture trees below. New routes need
// no change here, since the list names only some that must be present.
describe('the app routes folder', () => {
  it('holds only route files, each a re-export of a screen', () => {
    const tree = checkRouteTree(path.join(ROOT, 'src', 'routes'));
    expect(tree.problems).toEqual([]);
    // A wrong folder would pass with nothing in it.
    expect(tree.routes).toEqual(
      expect.arrayContaining([
        '_layout.tsx',
        '+native-intent.ts',
        'login.tsx',
        '(tabs)/_layout.tsx',
        '(tabs)/(chat)/index.tsx',
      ]),
    );
  });
});

describe('checkRouteTree on fixture trees', () => {
  let base: string;
  // A function, because `base` is set only in beforeEach. The src/routes shape matters:
  // checkRouteTree takes the sibling src/screens as the screens folder. That folder is never
  // created, as re-export targets are compared as paths and not opened.
  const routes = () => path.join(base, 'src', 'routes');

  // Creates missing parent folders and overwrites an existing file, which the link hook test uses
  // to replace a good file.
  function write(rel: string, text: string) {
    const file = path.join(routes(), rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }

  // A small tree that passes; each bad case adds one file to it.
  const GOOD: Record<string, string> = {
    '_layout.tsx': "export { RootLayout as default } from '../screens/RootLayout';\n",
    '+native-intent.ts': "export { redirectSystemPath } from '../screens/linkIntent';\n",
    'login.tsx': "// The sign-in screen.\nexport { default } from '../screens/LoginScreen';\n",
    '(tabs)/_layout.tsx': "export { TabsLayout as default } from '../../screens/TabsLayout';\n",
    '(tabs)/(chat)/index.tsx':
      "export { ChatScreen as default, type ChatProps } from '../../../screens/ChatScreen';\n",
    '(tabs)/(chat)/index.web.tsx':
      "export { WebChat as default } from '../../../screens/WebChat';\n",
    'index.tsx': "export { Home as default } from '../screens/Home';\n",
    'chat/[id].tsx': "export { Thread as default } from '../../screens/Thread';\n",
  };

  beforeEach(() => {
    // Each test gets its own folder, so a bad file written by one case can't show up in the next.
    base = mkdtempSync(path.join(tmpdir(), 'ulmira-routes-'));
    for (const [rel, text] of Object.entries(GOOD)) write(rel, text);
  });

  afterEach(() => {
    rmSync(base, { recursive: true, force: true });
  });

  it('accepts re-exports of screens, groups, dynamic segments and platform variants', () => {
    const tree = checkRouteTree(routes());
    expect(tree.problems).toEqual([]);
    // Both sides are sorted because the walk goes by folder and name while GOOD is in written
    // order. The top index.tsx passes beside _layout.tsx since the tie check skips the top folder.
    expect(tree.routes.sort()).toEqual(Object.keys(GOOD).sort());
  });

  // Valid source for a file at the top of the routes folder, so there only the name can be at
  // fault. In a subfolder `../screens` would resolve elsewhere, but a bad name is reported before
  // the source is read.
  const DEFAULT_SCREEN = "export { X as default } from '../screens/X';\n";
  // Each pattern pins the first check that fires. The .snap file has "test" in its name yet counts
  // as a snapshot, and .DS_Store fails on its extension before the hidden-file check. In the
  // climbing case the path resolves to src/chat/X, outside src/screens, although its text starts
  // with ../screens.
  it.each([
    ['a test', 'tabs.test.tsx', "it('x', () => expect(1).toBe(1));\n", /a test/],
    ['a spec in a group', '(tabs)/agents.spec.ts', DEFAULT_SCREEN, /a test/],
    ['a file in __tests__', '__tests__/login.tsx', DEFAULT_SCREEN, /a test/],
    ['a snapshot', '__snapshots__/tabs.test.tsx.snap', 'exports[`x`] = `y`;\n', /snapshot/],
    ['a type declaration', 'env.d.ts', 'declare const x: number;\n', /type declaration/],
    ['a JavaScript file', 'old.js', DEFAULT_SCREEN, /not a TypeScript file/],
    ['a JSON file', 'routes.json', '{}\n', /not a TypeScript file/],
    ['a hidden file', '.DS_Store', '', /not a TypeScript file/],
    ['a dotted helper name', 'login.helpers.ts', DEFAULT_SCREEN, /not a route name/],
    [
      'a helper with no default export',
      'format.ts',
      "export { fmt } from '../screens/fmt';\n",
      /no default export/,
    ],
    ['an empty file', 'blank.tsx', '', /no default export/],
    [
      'a default export of local code',
      'helper.ts',
      'export default function h() {}\n',
      /holds code/,
    ],
    [
      'a route that imports before re-exporting',
      'about.tsx',
      "import '../screens/setup';\nexport { About as default } from '../screens/About';\n",
      /holds code/,
    ],
    ['a star re-export', 'all.ts', "export * from '../screens/All';\n", /holds code/],
    [
      'a type-only re-export',
      'types.ts',
      "export type { default } from '../screens/T';\n",
      /holds code/,
    ],
    [
      'a re-export from outside src/screens',
      'store.tsx',
      "export { Store as default } from '../conversation/store';\n",
      /re-exports "..\/conversation\/store"/,
    ],
    [
      'a re-export that climbs out and back in',
      'sneaky.tsx',
      "export { X as default } from '../screens/../chat/X';\n",
      /not in src\/screens/,
    ],
    [
      'a package re-export',
      'pkg.tsx',
      "export { default } from 'some-package';\n",
      /not in src\/screens/,
    ],
    [
      'the link hook in a subfolder',
      '(tabs)/+native-intent.ts',
      GOOD['+native-intent.ts'],
      /only at the top/,
    ],
  ])('reports %s', (_case, rel, text, expected) => {
    write(rel, text);
    const { problems, routes: found } = checkRouteTree(routes());
    // The exact match also proves that the good files around the bad one raise nothing, and that
    // one file yields one problem.
    expect(problems).toEqual([{ file: rel, problem: expect.stringMatching(expected) }]);
    expect(found).not.toContain(rel);
  });

  it.each(['index.tsx', 'index.web.tsx'])(
    "reports %s beside its folder's layout, where the router's sort meets a tie",
    (name) => {
      // The file is sound by itself; the problem comes from the pass after the walk, which
      // compares it with (tabs)/_layout.tsx. Names are cut at the first dot, so index.web.tsx
      // counts as an index too. The (chat) indexes stay clear because their folder has no layout.
      write(`(tabs)/${name}`, "export { Chat as default } from '../../screens/Chat';\n");
      expect(checkRouteTree(routes()).problems).toEqual([
        { file: `(tabs)/${name}`, problem: expect.stringMatching(/beside its folder's layout/) },
      ]);
    },
  );

  it('requires the link hook to export redirectSystemPath', () => {
    // Replaces the good hook with a default export, which would satisfy an ordinary route but not
    // this name.
    write('+native-intent.ts', "export { default } from '../screens/linkIntent';\n");
    expect(checkRouteTree(routes()).problems).toEqual([
      { file: '+native-intent.ts', problem: expect.stringMatching(/redirectSystemPath/) },
    ]);
  });

  it('reports a symbolic link instead of following it', () => {
    // The target is a valid route, so following the link would report nothing. The directory entry
    // describes the link itself, and that is not a regular file.
    symlinkSync(path.join(routes(), 'login.tsx'), path.join(routes(), 'alias.tsx'));
    expect(checkRouteTree(routes()).problems).toEqual([
      { file: 'alias.tsx', problem: expect.stringMatching(/not a regular file/) },
    ]);
  });

  it('fails loudly on a missing folder instead of finding nothing wrong', () => {
    // The call is wrapped in a function so that expect can catch the throw. Matching the message
    // tells this check apart from a plain file system error.
    expect(() => checkRouteTree(path.join(base, 'nowhere'))).toThrow(
      'the routes folder does not exist',
    );
  });
});

/** @jest-environment node */
// docs/design.md names files, adapters and reset functions; these checks make a
// rename or a new adapter break a test instead of misleading the next reader.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ROOT } from './run';

const TOP_FOLDERS = ['src', 'test-support', 'scripts', 'bench', 'e2e', 'devservice', 'docs'];
// Folders of src/ the note may name without the prefix; listed too, so that
// once a folder is renamed or removed its old name still counts as a path.
const SRC_FOLDERS = [
  'routes',
  'screens',
  'components',
  'markdown',
  'conversation',
  'session',
  'tools',
  'voice',
  'chat',
  'platform',
  'agents',
  'errors',
  'theme',
];
/**
 * The empty entry comes first for folders and names written in full; the others let the note drop
 * the extension.
 */
const EXTENSIONS = ['', '.ts', '.tsx', '.js', '.md'];

function backticked(text: string): string[] {
  return Array.from(text.matchAll(/`([^`\n]+)`/g), (m) => m[1]);
}

/** The backticked spans that name a file or folder of the project (with or without `src/`). */
function namedPaths(note: string, root: string): string[] {
  // Folders really present are added to the fixed list, so a new folder under src/ is checked
  // without an edit here.
  const srcFolders = readdirSync(path.join(root, 'src')).filter((name) =>
    statSync(path.join(root, 'src', name)).isDirectory(),
  );
  const roots = new Set([...TOP_FOLDERS, ...SRC_FOLDERS, ...srcFolders]);
  return backticked(note).filter(
    (span) => /^[\w.+()\-[\]/]+$/.test(span) && span.includes('/') && roots.has(span.split('/')[0]),
  );
}

function resolves(root: string, named: string): boolean {
  // `chat/stream` is tried as it stands and as `src/chat/stream`, each with every extension, and
  // is found as `src/chat/stream.ts`.
  const bases = named.startsWith('src/') ? [named] : [named, `src/${named}`];
  return bases.some((base) => EXTENSIONS.some((ext) => existsSync(path.join(root, base + ext))));
}

function missingPaths(note: string, root: string): string[] {
  return Array.from(new Set(namedPaths(note, root).filter((named) => !resolves(root, named))));
}

function section(note: string, heading: string): string {
  // The added newline lets a heading on the note's first line match. It also shifts positions by
  // one, so `start` is the index of the heading's `##` in `note` itself.
  const start = `\n${note}`.indexOf(`\n## ${heading}\n`);
  if (start === -1) return '';
  // Needs a space after two hashes, so a `###` heading inside the section does not end it.
  const end = note.indexOf('\n## ', start + 1);
  return note.slice(start, end === -1 ? undefined : end);
}

/** Adapter names of the list item that starts with `lead`. */
function adapterList(note: string, lead: string): string[] {
  // Only one line is read, so a list item has to keep all its adapter names on the line that holds
  // its lead.
  const line = section(note, 'Platform adapters')
    .split('\n')
    .find((l) => l.startsWith(`- ${lead}`));
  // The slice drops the dash and the lead, which may hold backticks of its own. The pattern then
  // drops spans with a dot or a leading capital, such as `share.web.ts` and `AlertButton`.
  return line
    ? backticked(line.slice(lead.length + 2)).filter((s) => /^[a-z][a-zA-Z-]*$/.test(s))
    : [];
}

const WITH_TYPES = 'With `x.types.ts`';
const TWO_WITHOUT = 'Two variants without';
const ONE_FILE = 'One file for both';

function adapterProblems(note: string, root: string): string[] {
  const folder = path.join(root, 'src', 'platform');
  const files = readdirSync(folder).filter((f) => !/\.test\.tsx?$/.test(f));
  // The suffix is tested on what follows the name: `haptics.web.ts` leaves `.web.ts`. The dot
  // after the name keeps one adapter from matching another whose name merely begins the same way.
  const has = (name: string, suffix: RegExp) =>
    files.some((f) => f.startsWith(`${name}.`) && suffix.test(f.slice(name.length)));
  // Variants fold into one name: `haptics.ts`, `haptics.web.ts` and `haptics.types.ts` all become
  // `haptics`.
  const adapters = new Set(files.map((f) => f.replace(/\.(web|types|shared)?\.?tsx?$/, '')));
  const lists = {
    withTypes: adapterList(note, WITH_TYPES),
    twoWithout: adapterList(note, TWO_WITHOUT),
    oneFile: adapterList(note, ONE_FILE),
  };
  const problems: string[] = [];
  for (const name of lists.withTypes) {
    if (!has(name, /^\.types\.ts$/)) problems.push(`${name}: said to have x.types.ts`);
  }
  for (const name of [...lists.twoWithout, ...lists.oneFile]) {
    if (has(name, /^\.types\.ts$/)) problems.push(`${name}: said to have no x.types.ts`);
  }
  for (const name of lists.twoWithout) {
    if (!has(name, /^\.web\.tsx?$/)) problems.push(`${name}: said to have a browser variant`);
  }
  for (const name of lists.oneFile) {
    if (has(name, /^\.web\.tsx?$/)) problems.push(`${name}: said to be one file`);
  }
  const listed = [...lists.withTypes, ...lists.twoWithout, ...lists.oneFile];
  // Each adapter must appear exactly once over the three lists together, so both an omission and a
  // repeat are reported.
  for (const name of adapters) {
    const times = listed.filter((n) => n === name).length;
    if (times !== 1) problems.push(`${name}: listed ${times} times`);
  }
  // The opposite direction: a listed name with no files behind it. Such a name can also fail a
  // check above, so `vibration` under the first lead yields two problems.
  for (const name of listed) {
    if (!adapters.has(name)) problems.push(`${name}: no such adapter`);
  }
  return problems;
}

/** Rows of the state table whose reset function is not exported by the module named. */
function resetProblems(note: string, root: string): string[] {
  // A row counts only if its first cell opens with a backtick, which skips the header and the
  // dashes below it.
  const rows = section(note, 'Where state lives')
    .split('\n')
    .filter((l) => l.startsWith('| `'));
  const problems: string[] = [];
  for (const row of rows) {
    // The outer bars leave an empty piece at each end, which the slice removes; the file is then
    // in the first cell and the reset in the last.
    const cells = row.split('|').slice(1, -1);
    const [file] = backticked(cells[0]);
    const full = path.join(root, file);
    if (!existsSync(full)) {
      problems.push(`${file}: no such file`);
      continue;
    }
    const source = readFileSync(full, 'utf8');
    // Only spans ending in `()` are looked up, so a cell saying "none" asks for nothing.
    for (const call of backticked(cells[cells.length - 1]).filter((s) => s.endsWith('()'))) {
      const name = call.slice(0, -2);
      // The source is searched as text and never imported. The name must follow `export function`
      // or `export const` directly, and `\b` stops a longer name from standing in for it.
      if (!new RegExp(`export (async )?(function|const) ${name}\\b`).test(source)) {
        problems.push(`${file}: exports no ${name}`);
      }
    }
  }
  return problems;
}

describe('docs/design.md', () => {
  const note = readFileSync(path.join(ROOT, 'docs', 'design.md'), 'utf8');

  it('names only paths that exist', () => {
    // A check that found no paths would pass on any note.
    expect(namedPaths(note, ROOT).length).toBeGreaterThan(20);
    expect(missingPaths(note, ROOT)).toEqual([]);
  });

  it('sorts every platform adapter by the files it really has', () => {
    expect(adapterList(note, WITH_TYPES)).not.toEqual([]);
    expect(adapterProblems(note, ROOT)).toEqual([]);
  });

  it('names reset functions that the state modules export', () => {
    // Without the section there would be no rows and so no problems; this line keeps the next one
    // from passing on nothing.
    expect(section(note, 'Where state lives')).toContain('| `src/');
    expect(resetProblems(note, ROOT)).toEqual([]);
  });
});

describe('the checks, on a fixture tree', () => {
  let root: string;

  function write(rel: string, text = '') {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }

  // One adapter of each kind: `haptics` has a types file, `share` has two variants without one,
  // and `tts` is a single file.
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'design-note-'));
    write('src/chat/stream.ts', 'export function setLimit(): void {}\n');
    write('src/platform/haptics.ts');
    write('src/platform/haptics.web.ts');
    write('src/platform/haptics.types.ts');
    write('src/platform/share.ts');
    write('src/platform/share.web.ts');
    write('src/platform/tts.ts');
    write('test-support/fakeDevices.ts');
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The fixture has no `conversation` folder, so the moved-file case is caught only because
  // `SRC_FOLDERS` lists that name.
  it.each([
    ['a path under src/ without the prefix or extension', '`chat/stream`', []],
    [
      'a full path and a folder',
      '`src/chat/stream.ts`, `src/platform/`, `test-support/fakeDevices.ts`',
      [],
    ],
    ['a renamed file', '`chat/streaming.ts` and `src/chat/stream.ts`', ['chat/streaming.ts']],
    ['a file moved to another folder', '`conversation/stream`', ['conversation/stream']],
    [
      'spans that are not paths',
      '`x.ts`, `@expo/vector-icons/Ionicons`, `ulmira://voice`, `onToken`',
      [],
    ],
  ])('%s', (_case, note, missing) => {
    expect(missingPaths(note, root)).toEqual(missing);
  });

  // Uses the same leads that `adapterProblems` looks for. The second item repeats `x.types.ts`
  // after its lead, which must not be taken for an adapter.
  const platformNote = (withTypes: string, twoWithout: string, oneFile: string) =>
    [
      '## Platform adapters',
      '',
      `- ${WITH_TYPES} (one interface): ${withTypes}.`,
      `- ${TWO_WITHOUT} a shared \`x.types.ts\`: ${twoWithout}.`,
      `- ${ONE_FILE}: ${oneFile}.`,
    ].join('\n');

  // Expected problems stand in the order the loops of `adapterProblems` find them.
  it.each([
    ['the truth', '`haptics`', '`share` (`AlertButton` in `share.web.ts`)', '`tts`', []],
    [
      'an adapter said to have x.types.ts that has none',
      '`haptics`, `share`',
      '',
      '`tts`',
      ['share: said to have x.types.ts'],
    ],
    ['an adapter left out', '`haptics`', '`share`', '', ['tts: listed 0 times']],
    [
      'a one-file adapter that has a browser variant',
      '`haptics`',
      '',
      '`tts`, `share`',
      ['share: said to be one file'],
    ],
    [
      'an adapter that does not exist',
      '`haptics`, `vibration`',
      '`share`',
      '`tts`',
      ['vibration: said to have x.types.ts', 'vibration: no such adapter'],
    ],
  ])('adapters: %s', (_case, withTypes, twoWithout, oneFile, problems) => {
    expect(adapterProblems(platformNote(withTypes, twoWithout, oneFile), root)).toEqual(problems);
  });

  // The row under "Errors" names a missing file too; its absence from the result shows that the
  // section ends at the next heading.
  it('reports a reset function the module does not export, and a module that is gone', () => {
    const note = [
      '## Where state lives',
      '',
      '| module | what | reset |',
      '| --- | --- | --- |',
      '| `src/chat/stream.ts` | a limit | `setLimit()` with no argument |',
      '| `src/chat/stream.ts` | another | `resetStreamForTests()` |',
      '| `src/chat/turn.ts` | the idle limit | none |',
      '',
      '## Errors',
      '| `src/chat/elsewhere.ts` | not this section | `nothing()` |',
    ].join('\n');
    expect(resetProblems(note, root)).toEqual([
      'src/chat/stream.ts: exports no resetStreamForTests',
      'src/chat/turn.ts: no such file',
    ]);
  });
});

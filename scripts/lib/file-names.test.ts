/** @jest-environment node */
import { caseClashes, checkFileNames, exportedValues, fileNameProblem } from './file-names';
import { ROOT } from './run';

// This case runs over the repo itself, so a badly named new file fails here without a case of its
// own; the other suites feed made-up paths and texts to the single functions.
describe('the file names of src/', () => {
  it('keep the style, and no two paths of the repo differ only in case', () => {
    // The listing comes from git and includes untracked files that are not ignored, so a new file
    // is judged before it is committed.
    const { checked, problems } = checkFileNames(ROOT);
    // Comparing the whole list with an empty one makes a failure print each file with its problem,
    // which a length check would not.
    expect(problems).toEqual([]);
    // A wrong root would pass with nothing in it.
    expect(checked).toEqual(
      expect.arrayContaining([
        'src/platform/secureStore.ts',
        'src/components/ErrorBar.tsx',
        'src/markdown/blocks.ts',
      ]),
    );
  });
});

/**
 * It exports ErrorBar whatever path it is paired with. That does no harm for
 * ChatScreen.helpers.tsx, because the suffix is refused before the exports are read.
 */
const COMPONENT = 'export function ErrorBar() { return null; }\n';

describe('fileNameProblem', () => {
  // An empty text marks a case whose exports do not matter. ErrorBar.test.tsx exports no ErrorBar
  // and still passes, since tests return before that step. streamingCursor.tsx does reach it: its
  // stem gives StreamingCursor, the text exports only HiddenCursor, so the camelCase name stands.
  it.each([
    ['a component named after its file', 'src/components/ErrorBar.tsx', COMPONENT],
    [
      'a screen exported through a list',
      'src/screens/LoginScreen.tsx',
      'function LoginScreen() { return null; }\nexport { LoginScreen };\n',
    ],
    ['a camelCase module', 'src/chat/textBuilder.ts', 'export class TextBuilder {}\n'],
    ['a one-word module', 'src/conversation/store.ts', 'export const x = 1;\n'],
    [
      'a camelCase module drawing other things',
      'src/components/streamingCursor.tsx',
      'export function HiddenCursor() { return null; }\n',
    ],
    ['a browser variant', 'src/platform/secureStore.web.ts', ''],
    ['a phone variant', 'src/platform/secureStore.ios.ts', ''],
    ['the variants’ interface', 'src/platform/secureStore.types.ts', 'export type A = 1;\n'],
    ['a test', 'src/components/ErrorBar.test.tsx', ''],
    ['a test of a browser variant', 'src/platform/imageDownload.web.test.ts', ''],
    ['an integration test', 'src/conversation/send.integration.test.ts', ''],
    ['a property test', 'src/chat/lines.property.test.ts', ''],
    ['a test of one side of a screen', 'src/screens/ChatScreen.hostileInput.test.tsx', ''],
    ['a type declaration', 'src/types/reactNativeMarkedInternals.d.ts', ''],
    ['a route with expo-router’s name', 'src/routes/(tabs)/_layout.tsx', ''],
    ['the link hook route', 'src/routes/+native-intent.ts', ''],
    ['a file that is not a module', 'src/assets/logo-big.png', ''],
  ])('accepts %s', (_case, file, text) => {
    expect(fileNameProblem(file, text)).toBeNull();
  });

  // The checks run in a fixed order and the first failure is the answer, so each path must be
  // right up to the fault it shows. In lines.slow.property.test.ts the word "slow" takes the one
  // qualifier a test may have, and "property" is the part refused.
  it.each([
    ['kebab-case', 'src/platform/secure-store.ts', '', /kebab-case.*secureStore/],
    ['kebab-case in a test', 'src/platform/secure-store.test.ts', '', /kebab-case/],
    ['snake_case', 'src/chat/text_builder.ts', '', /snake_case.*textBuilder/],
    ['a leading digit', 'src/chat/2fa.ts', '', /camelCase or PascalCase/],
    ['an unknown suffix', 'src/platform/documentPicker.shared.ts', '', /"\.shared" is not/],
    ['a helper suffix', 'src/screens/ChatScreen.helpers.tsx', COMPONENT, /"\.helpers" is not/],
    ['".test" in the middle', 'src/chat/lines.test.web.ts', '', /last part/],
    ['two qualifiers on a test', 'src/chat/lines.slow.property.test.ts', '', /"\.property"/],
    ['a suffix twice', 'src/platform/share.web.web.ts', '', /twice/],
    ['".d" that is not a declaration', 'src/types/x.d.tsx', '', /"\.d" is not/],
    [
      'a PascalCase module without its component',
      'src/components/MarkdownStyles.ts',
      'export const STYLES = {};\n',
      /nothing called MarkdownStyles.*markdownStyles/,
    ],
    [
      'a PascalCase file that only re-exports a type of its name',
      'src/components/ErrorBar.tsx',
      "export type { ErrorBar } from './x';\n",
      /nothing called ErrorBar/,
    ],
    [
      'a camelCase file named after its component',
      'src/components/gaugeRing.web.tsx',
      'export const GaugeRing = () => null;\n',
      /component GaugeRing.*GaugeRing\.web\.tsx/,
    ],
  ])('reports %s', (_case, file, text, expected) => {
    // toMatch accepts only a string, so a null answer, meaning the name was accepted, fails here
    // too.
    expect(fileNameProblem(file, text)).toMatch(expected);
  });
});

describe('exportedValues', () => {
  it('lists exported functions, classes, constants and re-exports, not types', () => {
    const text = [
      'export function a() {}',
      'export default function b() {}',
      'export class C {}',
      'export const d = 1, e = 2;',
      "export { f, g as h, type I } from './x';",
      "export type { J } from './y';",
      'export interface K {}',
      'export type L = 1;',
      'function m() {}',
    ].join('\n');
    // The default sort goes by character code, which puts the capital C before the small letters.
    expect([...exportedValues('x.ts', text)].sort()).toEqual(['C', 'a', 'b', 'd', 'e', 'f', 'h']);
  });
});

describe('caseClashes', () => {
  it('groups modules (as imports name them) and folders that differ only in case', () => {
    // Groups come in the order their lower-case names were first met, and capitals sort first
    // inside each. The two markdownBlocks files share one spelling, so it is MarkdownBlocks that
    // makes the clash, yet all three paths are listed. Chat and chat clash as folders only,
    // because a.ts and b.ts differ in more than case.
    expect(
      caseClashes([
        'src/components/MarkdownBlocks.tsx',
        'src/components/markdownBlocks.ts',
        'src/components/markdownBlocks.tsx',
        'src/Chat/a.ts',
        'src/chat/b.ts',
        'src/markdown/blocks.ts',
      ]),
    ).toEqual([
      [
        'src/components/MarkdownBlocks.tsx',
        'src/components/markdownBlocks.ts',
        'src/components/markdownBlocks.tsx',
      ],
      ['src/Chat', 'src/chat'],
    ]);
  });

  it('finds nothing among names that differ in more than case', () => {
    // Only the last extension is dropped, so blocks.test stays apart from blocks, and the folder
    // is part of the name compared.
    expect(caseClashes(['src/a/blocks.ts', 'src/a/blocks.test.ts', 'src/b/blocks.ts'])).toEqual([]);
  });
});

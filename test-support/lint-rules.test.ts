/**
 * @jest-environment node
 */
// The layer rules of docs/design.md live in eslint.config.js; each is run here
// on imports that keep it and imports that break it.
import path from 'node:path';

import { ESLint } from 'eslint';

/**
 * The repository root, one level above this folder. It is both ESLint's working directory and the
 * base of every table path, so 'src/tools/x.ts' is linted as that file under the root whatever
 * directory Jest was started from.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Must equal the rule id exactly as ESLint reports it, plugin prefix included. This rule judges
 * where an import resolves to, so a row expecting it has to import a module that exists: an import
 * that cannot be resolved is passed over and nothing fires.
 */
const PATHS = 'import/no-restricted-paths';
/**
 * Judges the import by its written specifier, without resolving it. That is why a row can expect
 * it for 'not-installed-anywhere'.
 */
const IMPORTS = 'no-restricted-imports';

// The config is handed over as an object: loading it by file name needs the
// dynamic import() that Jest's module sandbox lacks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');

/**
 * One instance shared by all the rows, so the config is set up once. It is unset until beforeAll
 * has run, so layerErrors may be called inside a test but not while the tables and describe blocks
 * are being built.
 */
let eslint: ESLint;
beforeAll(() => {
  // With overrideConfigFile set to true ESLint looks for no config file, which leaves the object
  // loaded above as the project's rules. File patterns in that object are then matched relative to
  // cwd, so cwd has to be the root for patterns on src folders to apply.
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });
});

/** The layer rules that fire on `code` as if it were the file at `file`. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The text is linted from memory and filePath only says where it would live, so 'src/tools/x.ts'
  // need not exist on disk. The path still decides which config blocks apply and where relative
  // imports start: from 'src/routes/(tabs)/index.tsx' it takes '../../screens' to reach
  // src/screens. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(ROOT, file) });
  // Other rules, such as one on unused names, may well complain about these one-line snippets, so
  // only the two layer rules are kept. A syntax error is reported with a null ruleId and is
  // dropped here too, so a snippet has to parse for an empty list to mean that the import is
  // allowed. The filter also makes the non-null assertion below sound. A rule that reports twice
  // appears twice.
  return result.messages
    .filter((m) => m.ruleId === PATHS || m.ruleId === IMPORTS)
    .map((m) => m.ruleId!);
}

/**
 * The order matters: it.each spreads each tuple into the test's arguments and into its title. A
 * null as the third element means that neither layer rule may fire.
 */
type Case = [file: string, code: string, fired: string | null];

/**
 * Each key becomes a describe title and each row a test of its own. A group sets allowed imports
 * beside forbidden ones, so a rule that is too loose fails as surely as one that is too strict.
 * Some rows differ only in the importing file: fakeDevices is allowed from src/tools/x.test.ts and
 * refused from src/tools/x.ts. Type-only imports and re-exports are covered as well as plain
 * imports.
 */
const cases: Record<string, Case[]> = {
  'route files only re-export screens': [
    [
      'src/routes/login.tsx',
      "export { LoginScreen as default } from '../screens/LoginScreen';",
      null,
    ],
    [
      'src/routes/(tabs)/index.tsx',
      "export { ChatScreen as default } from '../../screens/chat/ChatScreen';",
      null,
    ],
    ['src/routes/login.tsx', "export { Colors } from '../theme';", PATHS],
    ['src/routes/_layout.tsx', "import { isLoggedIn } from '../session/tokens';", PATHS],
    ['src/routes/(tabs)/_layout.tsx', "export * from '../../components/NavBar';", PATHS],
    ['src/routes/login.tsx', "import { View } from 'react-native';", IMPORTS],
    ['src/routes/_layout.tsx', "import { Stack } from 'expo-router';", IMPORTS],
    ['src/routes/login.tsx', "import x from 'not-installed-anywhere';", IMPORTS],
  ],
  'components only draw': [
    ['src/components/X.tsx', "import type { ChatMessage } from '../conversation/types';", null],
    ['src/components/X.tsx', "import { Colors } from '../theme';", null],
    ['src/components/X.tsx', "import { View } from 'react-native';", null],
    ['src/components/X.tsx', "import { showAlert } from '../platform/alert';", PATHS],
    ['src/components/X.tsx', "import { PROFILE } from '../session/profile';", PATHS],
    ['src/components/X.tsx', "import { createChatStore } from '../conversation/store';", PATHS],
    ['src/components/X.tsx', "import { selectBusy } from '../conversation/selectors';", PATHS],
    [
      'src/components/X.tsx',
      "import { showActions } from '../conversation/messageActions';",
      PATHS,
    ],
    ['src/components/X.test.tsx', "import { announce } from '../platform/accessibility';", PATHS],
  ],
  'logic reaches the phone only through src/platform': [
    ['src/voice/x.ts', "import { speakText } from '../platform/tts';", null],
    ['src/conversation/x.ts', "import { useSyncExternalStore } from 'react';", null],
    ['src/session/x.ts', "import * as SecureStore from 'expo-secure-store';", IMPORTS],
    ['src/voice/x.ts', "import { Audio } from 'expo-audio';", IMPORTS],
    ['src/chat/x.ts', "import { fetch } from 'expo/fetch';", IMPORTS],
    ['src/agents/x.ts', "import Constants from 'expo';", IMPORTS],
    ['src/tools/x.ts', "import { Platform } from 'react-native';", IMPORTS],
    [
      'src/errors/x.ts',
      "import { Platform } from 'react-native/Libraries/Utilities/Platform';",
      IMPORTS,
    ],
    ['src/tools/x.ts', "import Svg from 'react-native-svg';", IMPORTS],
    ['src/conversation/x.ts', "import { Ionicons } from '@expo/vector-icons';", IMPORTS],
    ['src/session/x.ts', "import AS from '@react-native-async-storage/async-storage';", IMPORTS],
    ['src/tools/x.ts', "export { Colors } from '../theme';", PATHS],
    [
      'src/conversation/x.ts',
      "import { MessageBubble } from '../components/MessageBubble';",
      PATHS,
    ],
    ['src/voice/x.ts', "import { ChatScreen } from '../screens/chat/ChatScreen';", PATHS],
  ],
  'the text logic of replies draws nothing': [
    ['src/markdown/x.ts', "import { textOf } from '../errors/failure';", null],
    ['src/components/X.tsx', "import { splitMarkdownBlocks } from '../markdown/blocks';", null],
    ['src/markdown/x.ts', "import { Platform } from 'react-native';", IMPORTS],
    ['src/markdown/x.ts', "import { marked } from 'react-native-marked';", IMPORTS],
    [
      'src/markdown/x.ts',
      "import { skipWhenOffscreen } from '../components/markdownStyles';",
      PATHS,
    ],
    ['src/markdown/x.ts', "import { Colors } from '../theme';", PATHS],
    [
      'src/markdown/x.test.ts',
      "import { MarkdownBlocks } from '../components/MarkdownBlocks';",
      PATHS,
    ],
  ],
  'the tools sit below the conversation and the session': [
    ['src/tools/x.ts', "import type { ToolRequest } from '../chat/stream';", null],
    ['src/tools/x.ts', "import { TOOL_MEDIA_AGENT } from '../agents/entryKeys';", null],
    ['src/conversation/x.ts', "import type { ToolHost } from '../tools/host';", null],
    ['src/session/x.ts', "import { clearSessionPermissions } from '../tools/permissions';", null],
    ['src/tools/x.ts', "import type { ChatMessage } from '../conversation/types';", PATHS],
    ['src/tools/x.ts', "import { uid } from '../conversation/uid';", PATHS],
    ['src/tools/x.ts', "export type { ChatState } from '../conversation/store';", PATHS],
    ['src/tools/x.ts', "import { PROFILE } from '../session/profile';", PATHS],
    ['src/tools/x.test.ts', "import { createChatStore } from '../conversation/store';", PATHS],
  ],
  'the wire imports nothing above it': [
    ['src/chat/x.ts', "import { Failure } from '../errors/failure';", null],
    ['src/chat/x.ts', "import { DEFAULT_AGENT } from '../agents/entryKeys';", null],
    ['src/chat/x.ts', "import { findTool } from '../tools/registry';", PATHS],
    ['src/chat/x.ts', "import type { ToolHost } from '../tools/host';", PATHS],
    ['src/chat/x.ts', "import { getValidToken } from '../session/identity';", PATHS],
    ['src/chat/x.ts', "import type { ChatMessage } from '../conversation/types';", PATHS],
    ['src/chat/x.ts', "import { ChatScreen } from '../screens/chat/ChatScreen';", PATHS],
    ['src/chat/x.ts', "import { ErrorBar } from '../components/ErrorBar';", PATHS],
    ['src/chat/x.ts', "import x from '../routes/login';", PATHS],
  ],
  'tests of the logic may use React Native, nothing more': [
    ['src/conversation/x.test.tsx', "import { Text } from 'react-native';", null],
    [
      'src/conversation/x.test.tsx',
      "import { ChatScreen } from '../screens/chat/ChatScreen';",
      PATHS,
    ],
    [
      'src/session/x.test.tsx',
      "import { SettingsScreen } from '../screens/settings/SettingsScreen';",
      PATHS,
    ],
    ['src/tools/x.test.ts', "import { Colors } from '../theme';", PATHS],
    ['src/chat/x.test.ts', "import { createChatStore } from '../conversation/store';", PATHS],
    ['src/conversation/x.test.tsx', "import { ErrorBar } from '../components/ErrorBar';", PATHS],
  ],
  'only tests use test-support': [
    ['src/tools/x.test.ts', "import { fakePhone } from '../../test-support/fakeDevices';", null],
    ['src/screens/X.test.tsx', "import { DOCS } from '../../test-support/fakeDevices';", null],
    ['src/chat/x.test.ts', "import { FakeXhr } from '../../test-support/fakeXhr';", null],
    ['e2e/x.test.ts', "import { startCognito } from '../test-support/cognito';", null],
    ['src/tools/x.ts', "import { fakePhone } from '../../test-support/fakeDevices';", PATHS],
    ['src/screens/X.tsx', "import { DOCS } from '../../test-support/fakeDevices';", PATHS],
    ['src/platform/x.ts', "export * from '../../test-support/memory-secure-store';", PATHS],
    ['src/chat/x.ts', "import { FakeXhr } from '../../test-support/fakeXhr';", PATHS],
  ],
  'icons come from their own family, never from the package index': [
    ['src/components/X.tsx', "import Ionicons from '@expo/vector-icons/Ionicons';", null],
    ['src/screens/X.tsx', "import { Ionicons } from '@expo/vector-icons';", IMPORTS],
    ['src/components/X.test.tsx', "import { Ionicons } from '@expo/vector-icons';", IMPORTS],
    ['src/conversation/x.test.tsx', "import { Ionicons } from '@expo/vector-icons';", IMPORTS],
    ['src/components/X.tsx', "export { Ionicons } from '@expo/vector-icons';", IMPORTS],
    ['bench/x.tsx', "import * as Icons from '@expo/vector-icons';", IMPORTS],
  ],
};

// Object.entries yields [title, rows] pairs. The title fills the %s and is otherwise unused, while
// the rows feed the inner it.each.
describe.each(Object.entries(cases))('%s', (_rule, table) => {
  it.each(table)('%s: %s → %s', async (file, code, fired) => {
    const errors = await layerErrors(file, code);
    // The two branches differ in strictness. A forbidden import needs the named rule among those
    // that fired, so [PATHS, IMPORTS] satisfies a row expecting PATHS. An allowed import needs an
    // empty list, so either rule firing fails it.
    if (fired) expect(errors).toContain(fired);
    else expect(errors).toEqual([]);
  });
});

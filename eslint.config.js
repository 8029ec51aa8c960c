/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layer rules of docs/design.md, enforced on every lint run.

const LOGIC = ['conversation', 'chat', 'session', 'tools', 'voice', 'agents', 'errors', 'markdown'];
const logicFiles = (pattern) => LOGIC.map((folder) => `src/${folder}/${pattern}`);

// React Native, Expo and their modules: only src/platform/ (and the drawing
// layers) may touch the phone.
const PHONE_PACKAGES = {
  regex: '^(?:react-native|expo)(?:[-/].*)?$|^@expo/|^@react-native(?:-[^/]*)?/',
  message: 'Los módulos de lógica llegan al teléfono solo a través de src/platform/.',
};

// The package's index brings every icon family's glyph map into the bundle;
// only Ionicons is drawn.
const ICON_INDEX = {
  name: '@expo/vector-icons',
  message:
    "Importa solo la familia de iconos que usas: import Ionicons from '@expo/vector-icons/Ionicons'.",
};

const ROUTES_ONLY_SCREENS = 'Un archivo de ruta solo reexporta una pantalla de src/screens/.';

// Path rules, by resolved file. Each zone keeps one folder from importing others.
const zones = {
  routes: {
    target: './src/routes',
    // The whole project, packages included, except the screens.
    from: '.',
    except: ['./src/screens'],
    message: ROUTES_ONLY_SCREENS,
  },
  componentsPlatform: {
    target: './src/components',
    from: './src/platform',
    message: 'Los componentes solo dibujan: el trabajo con el teléfono lo cablea la pantalla.',
  },
  componentsSession: {
    target: './src/components',
    from: './src/session',
    message: 'Los componentes reciben por props lo que necesitan de la sesión o del perfil.',
  },
  componentsStore: {
    target: './src/components',
    from: './src/conversation',
    except: ['./types.ts'],
    message:
      'Los componentes solo usan los tipos de src/conversation/types.ts; el resto llega por props.',
  },
  logicDrawing: {
    target: LOGIC.map((folder) => `./src/${folder}`),
    from: ['./src/routes', './src/screens', './src/components', './src/theme'],
    message: 'Los módulos de lógica no dependen de las capas que dibujan (ni del tema).',
  },
  // The conversation reaches the tools only through the host it hands them.
  toolsAbove: {
    target: './src/tools',
    from: ['./src/conversation', './src/session'],
    message:
      'src/tools/ no importa las capas de encima: la conversación le llega por el ToolHost de src/tools/host.ts.',
  },
  chatAbove: {
    target: './src/chat',
    from: ['./src/conversation', './src/session', './src/tools'],
    message: 'src/chat/ no importa nada de las capas que están por encima.',
  },
  // Fakes and fixtures never ship in the app.
  testSupportInApp: {
    target: './src',
    from: './test-support',
    message: 'Solo las pruebas importan test-support/: la app no lleva sus dobles.',
  },
};

// Tests follow the code's rules, but may use the fakes of test-support/.
const TEST_ZONES = Object.keys(zones).filter((name) => name !== 'testSupportInApp');

const restrictedPaths = (names) => [
  'error',
  { basePath: __dirname, zones: names.map((name) => zones[name]) },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.jest-cache/*', 'node_modules/*', '.tmp/*', 'test-artifacts/*'],
  },
  {
    // Everywhere; the stricter rules below forbid it in their folders too.
    rules: { 'no-restricted-imports': ['error', { paths: [ICON_INDEX] }] },
  },
  {
    files: ['src/**'],
    rules: { 'import/no-restricted-paths': restrictedPaths(Object.keys(zones)) },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': restrictedPaths(TEST_ZONES) },
  },
  {
    // A package that does not resolve still counts as a package.
    files: ['src/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^[^.]', message: ROUTES_ONLY_SCREENS }] },
      ],
    },
  },
  {
    files: logicFiles('**'),
    rules: { 'no-restricted-imports': ['error', { patterns: [PHONE_PACKAGES] }] },
  },
  {
    // Tests of the logic render hooks with React Native and stand in for phone
    // modules; the path rules hold for them as for the code (a test that draws
    // a screen lives beside the screen).
    files: logicFiles('**/*.test.{ts,tsx}'),
    rules: { 'no-restricted-imports': ['error', { paths: [ICON_INDEX] }] },
  },
]);

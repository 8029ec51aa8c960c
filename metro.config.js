// Ionicons in the bundles carry only the glyphs the app draws
// (src/components/usedIonicons.ts), and the app's code takes expo-router's
// hooks and stack from their own files, not the index that loads every
// layout (src/screens/usedExpoRouter.ts); Jest and the types keep the
// packages'. The device modules' stubs of their deprecated functions, which
// only throw and which the app never calls, are left out
// (scripts/lib/legacy-warnings.test.ts).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const SRC = path.join(__dirname, 'src') + path.sep;
const USED_IONICONS = path.join(__dirname, 'src/components/usedIonicons.ts');
const USED_EXPO_ROUTER = path.join(__dirname, 'src/screens/usedExpoRouter.ts');
const WITH_LEGACY_WARNINGS =
  /[\\/]node_modules[\\/]expo-(calendar|contacts|file-system|media-library)[\\/]src[\\/][^\\/]+$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons/Ionicons') {
    return { type: 'sourceFile', filePath: USED_IONICONS };
  }
  if (moduleName === 'expo-router' && context.originModulePath.startsWith(SRC)) {
    return { type: 'sourceFile', filePath: USED_EXPO_ROUTER };
  }
  if (moduleName === './legacyWarnings' && WITH_LEGACY_WARNINGS.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// In the browser a library module runs where it is first used rather than
// where it is imported (inline requires): at the start about 200 of the 820
// modules that ran before no longer do, most of them parts of expo-router's
// index the app never draws (links, headers, toolbars, the drawer and native
// tabs), the tab navigator's views until the tabs are drawn. The app's own
// files keep their imports in place, since some act when they are imported
// (the Markdown script is fetched from a timer its loader sets then); a file
// added under src/ while the dev server runs is among them after a restart.
// The phones keep Expo's default.
function sourceFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? sourceFiles(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}
const OWN_FILES = Object.fromEntries(
  sourceFiles(path.join(__dirname, 'src')).map((f) => [f, true]),
);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: { blockList: OWN_FILES } } };
};

module.exports = config;

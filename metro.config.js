// Ionicons in the bundles carry only the glyphs the app draws
// (src/components/usedIonicons.ts), and the app's code takes expo-router's
// hooks and stack from their own files, not the index that loads every
// layout (src/screens/usedExpoRouter.ts); Jest and the types keep the
// packages'. The device modules' stubs of their deprecated functions, which
// only throw and which the app never calls, are left out
// (scripts/lib/legacy-warnings.test.ts).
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

module.exports = config;

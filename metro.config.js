// Ionicons in the bundles carry only the glyphs the app draws
// (src/components/usedIonicons.ts); Jest and the types keep the package's.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const USED_IONICONS = path.join(__dirname, 'src/components/usedIonicons.ts');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === '@expo/vector-icons/Ionicons'
    ? { type: 'sourceFile', filePath: USED_IONICONS }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;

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

// In the browser a module runs where it is first used rather than where it is
// imported (inline requires): at the start about 220 of the 820 modules that
// ran before no longer do, most of them parts of expo-router's index the app
// never draws (links, headers, toolbars, the drawer and native tabs), the tab
// navigator's views until the tabs are drawn. The phones keep Expo's default.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;

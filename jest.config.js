const expoPreset = require('jest-expo/jest-preset');

const [rnPattern, ...otherIgnores] = expoPreset.transformIgnorePatterns;
// marked (the Markdown lexer) ships only as an ES module, so it goes through babel too.
const transformIgnorePatterns = [
  rnPattern.replace('|standard-navigation))', '|standard-navigation|marked))'),
  ...otherIgnores,
];

const shared = {
  setupFiles: ['<rootDir>/test-support/jest.setup.ts'],
  transformIgnorePatterns,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/.expo/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/.tmp/'],
};

// Suites whose code has no phone-platform branch, or that talk to real local
// servers: they run once, under the default preset.
const ONCE = [
  '<rootDir>/src/**/*.integration.test.ts',
  '<rootDir>/src/**/*.web.test.ts?(x)',
  '<rootDir>/scripts/**/*.test.ts',
  '<rootDir>/devservice/**/*.test.ts',
  '<rootDir>/test-support/**/*.test.ts',
  '<rootDir>/bench/**/*.test.ts',
];
// The app's own suites run on both phones, so `Platform.OS` branches and
// `.ios`/`.android` files are exercised on each.
const PHONE = ['<rootDir>/src/**/*.test.ts?(x)'];
const PHONE_IGNORE = ['\\.integration\\.test\\.ts$', '\\.web\\.test\\.tsx?$'];

// The per-platform presets leave out the Expo Babel preset that the default one
// names (the project has no Babel config of its own), so take the default
// transform and only change the platform Babel is told about.
const transformFor = (platform) =>
  Object.fromEntries(
    Object.entries(expoPreset.transform).map(([pattern, entry]) =>
      Array.isArray(entry) && entry[1]?.caller
        ? [pattern, [entry[0], { ...entry[1], caller: { ...entry[1].caller, platform } }]]
        : [pattern, entry],
    ),
  );

const phone = (platform) => ({
  ...shared,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  transform: transformFor(platform),
  testMatch: PHONE,
  testPathIgnorePatterns: [...shared.testPathIgnorePatterns, ...PHONE_IGNORE],
});

module.exports = {
  cacheDirectory: '<rootDir>/.jest-cache',
  projects: [
    phone('ios'),
    phone('android'),
    { ...shared, displayName: 'node', preset: 'jest-expo', testMatch: ONCE },
  ],
};

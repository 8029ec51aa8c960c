/**
 * Runs the unit tests on the jest-expo preset, with a wider list of packages to compile and the
 * browser suite left out.
 */
const expoPreset = require('jest-expo/jest-preset');

/**
 * The edit below relies on the preset's first pattern being the one that lists packages.
 */
const [rnPattern, ...otherIgnores] = expoPreset.transformIgnorePatterns;
// react-native-marked ships ESM-only dependencies that must go through babel too.
const transformIgnorePatterns = [
  rnPattern.replace(
    '|standard-navigation))',
    '|standard-navigation|marked|@jsamr|github-slugger))',
  ),
  ...otherIgnores,
];

module.exports = {
  preset: 'jest-expo',
  cacheDirectory: '<rootDir>/.jest-cache',
  setupFiles: ['<rootDir>/test-support/jest.setup.ts'],
  transformIgnorePatterns,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/.expo/', '/bench/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/.tmp/'],
};

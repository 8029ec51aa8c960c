/* global __dirname */
// Browser flows against the web export and Expo's dev server; run through
// `npm run e2e`, which starts the servers and passes their addresses in E2E_*
// variables.
const path = require('node:path');

const root = path.resolve(__dirname, '..');

module.exports = {
  rootDir: root,
  testEnvironment: '<rootDir>/e2e/environment.js',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        configFile: false,
        babelrc: false,
        presets: [require.resolve('expo/internal/babel-preset.js')],
        caller: { name: 'jest', supportsStaticESM: false },
      },
    ],
  },
  cacheDirectory: '<rootDir>/.jest-cache/e2e',
  testTimeout: 60000,
  // Each file drives its own browser; a few at a time keeps the machine responsive.
  maxWorkers: 3,
};

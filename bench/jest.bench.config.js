// Jest set-up for the benchmarks that need React Native: the app's own
// transform and set-up (as the iOS suites run), a clock that keeps no records
// (benchClock.ts), and only the benchmark files, which `npm test` never picks up.
const { projects, ...root } = require('../jest.config.js');

const {
  displayName: _name,
  testMatch: _match,
  ...ios
} = projects.find((p) => p.displayName === 'ios');

module.exports = {
  ...root,
  ...ios,
  // Relative to this file.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.benchmark.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFiles: [...(ios.setupFiles ?? []), '<rootDir>/bench/benchClock.ts'],
};

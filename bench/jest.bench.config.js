// Jest set-up for the benchmarks that need React Native: the app's own
// transform and set-up, a clock that keeps no records (benchClock.ts), and
// only the benchmark files, which `npm test` never picks up.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  // Relative to this file.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.benchmark.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFiles: [...(base.setupFiles ?? []), '<rootDir>/bench/benchClock.ts'],
};

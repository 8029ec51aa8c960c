// Jest set-up for the screen benchmark: the app's own transform and set-up,
// but only the benchmark file, which `npm test` never picks up.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  // Relative to this file.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.benchmark.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};

// Jest with the framework's preset, on Android, over this package's tests and the app's shared code.
const path = require('node:path');
const preset = require('@react-native/jest-preset');

const here = __dirname;
const repo = path.resolve(here, '../..');

module.exports = {
  ...preset,
  rootDir: here,
  // The shared code's own files are transformed too; its imports of react resolve to this package's copy.
  roots: [here, path.join(repo, 'src')],
  testMatch: [`${here}/js/**/*.test.{ts,tsx}`],
  haste: { ...preset.haste, defaultPlatform: 'android' },
  moduleNameMapper: {
    ...preset.moduleNameMapper,
    // The port contracts are written for vitest; under jest they run over its globals.
    '^vitest$': `${here}/js/test/vitestShim.ts`,
    '^react$': `${here}/node_modules/react/index.js`,
    '^react/(.*)$': `${here}/node_modules/react/$1`,
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@testing-library/react-native|@exodus/bytes)[-/])',
  ],
  // The contract suites wait up to 5 s for an event: above jest's own 5 s default.
  testTimeout: 20_000,
};

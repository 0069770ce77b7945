/** Expo's Babel preset, which the expo package brings along. */
const expoPreset = require.resolve('babel-preset-expo', { paths: [require.resolve('expo/package.json')] });

/** Browser tests: the preview in Chromium against a stack that each test file starts on free ports. */
module.exports = {
  rootDir: '..',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.ts'],
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: false, presets: [expoPreset] }] },
  testTimeout: 120000,
  maxWorkers: 1,
};

/** Expo's Babel preset, which the expo package brings along. */
const expoPreset = require.resolve('babel-preset-expo', { paths: [require.resolve('expo/package.json')] });

/**
 * The app under jest-expo; the Android project, the service stack and Node-only code under plain Node; the
 * computer's client (desktop/) under plain Node.
 */
module.exports = {
  // Screen tests type and tap through whole flows; on a busy machine they need more than the default 5 s.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // The shared core runs its tests here too: the app runs it, and jest-expo stands in for what the phone has.
      roots: ['<rootDir>/src', '<rootDir>/core'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@noble/.*)',
      ],
    },
    {
      // The app as the browser draws it: react-native-web, the `.web.tsx` variants, react-dom in jsdom. The
      // primitives of src/ui (src/ui/uiTesting.web.tsx) and the screen tests (test/screen.web.tsx: the queries,
      // presses and matchers of Testing Library for React Native on the page's elements) run here as in `app`;
      // what only the phone has is listed in test/nativeOnly.ts.
      displayName: 'app-web',
      preset: 'jest-expo/web',
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/src/pages/**/*.test.tsx'],
      // After the preset's own: what every browser has and jsdom lacks.
      setupFiles: ['<rootDir>/test/browserGlobals.ts'],
      // The web preset keeps only the caller of jest-expo's Babel options; without a babel.config.js it needs the preset.
      // The plugin loads what the web build splits off with `import()` (the home screen) as Jest's CommonJS.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: [expoPreset],
            plugins: [require.resolve('./test/dynamicImportAsRequire.js')],
            caller: { name: 'metro', bundler: 'metro', platform: 'web' },
          },
        ],
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@noble/.*)',
      ],
    },
    {
      // The Android project that `expo prebuild` makes of app.config.ts and plugins/, checked without the SDK.
      displayName: 'android',
      testEnvironment: 'node',
      roots: ['<rootDir>/plugins'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: false, presets: [expoPreset] }] },
    },
    {
      displayName: 'stack',
      testEnvironment: 'node',
      roots: ['<rootDir>/stack'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: false, presets: [expoPreset] }] },
      transformIgnorePatterns: ['node_modules/(?!(@noble)/)'],
    },
    {
      displayName: 'desktop',
      testEnvironment: 'node',
      roots: ['<rootDir>/desktop'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: false, presets: [expoPreset] }] },
      transformIgnorePatterns: ['node_modules/(?!(@noble)/)'],
    },
    {
      // The contract tests of the services' HTTP and MQTT surfaces again, over PostgreSQL, each stack two full nodes
      // behind balancers (stack/testing/cluster.ts). Tests that look into one node's folder or process stay out.
      displayName: 'stack-cluster',
      testEnvironment: 'node',
      roots: ['<rootDir>/stack'],
      setupFiles: ['<rootDir>/stack/testing/clusterSetup.ts'],
      testMatch: [
        '<rootDir>/stack/services/accountService.test.ts',
        '<rootDir>/stack/services/fileRelay.test.ts',
        '<rootDir>/stack/broker/broker.test.ts',
        '<rootDir>/stack/server/security.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: false, presets: [expoPreset] }] },
      transformIgnorePatterns: ['node_modules/(?!(@noble)/)'],
    },
  ],
};

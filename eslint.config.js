// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'desktop/dist/*', '.expo/*', 'coverage/*', 'node_modules/*', 'screenshots/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    rules: {
      'no-console': ['warn', { allow: ['warn', 'error'] }],
    },
  },
  {
    // The primitives of src/ui draw on React Native's own components with the tokens of src/ui/theme.ts, on Android and
    // in the browser alike; react-native-paper is not used. The app takes the core by its layers, so that the
    // browser's first bundle holds no more than the sign-in screens use (the home session comes with the home screen).
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react-native-paper', message: 'Use the primitives of src/ui, drawn on React Native’s own parts.' },
            {
              name: '@norvane/core',
              message: 'Import the layer: @norvane/core/session, /services, /models, /platform, /mqtt or /codec.',
            },
          ],
        },
      ],
    },
  },
  {
    // Packages (core, desktop, stack and the app) meet only through their entries, tests and benches too: the
    // stack's for tests is norvane-server/testing, the computer's norvane-desktop/testing.
    files: ['**/*.ts', '**/*.tsx'],
    // The doubles of the core's ports are @norvane/core/testing/*.
    rules: {
      'import/no-relative-packages': 'error',
    },
  },
  {
    // Nothing imports in a circle; tests, benches and scripts may reach the shared test doubles of test/.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', 'e2e/**', 'scripts/**'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Arrows run downward: the session over the services over the models, the port types and the codec.
    files: ['core/src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './core/src/services', from: './core/src/session' },
            { target: './core/src/models', from: ['./core/src/services', './core/src/session', './core/src/platform'] },
            { target: './core/src/platform', from: ['./core/src/services', './core/src/session'] },
            {
              target: ['./core/src/codec', './core/src/mqtt'],
              from: ['./core/src/models', './core/src/services', './core/src/session'],
            },
            { target: './core/src/codec', from: './core/src/mqtt' },
          ],
        },
      ],
    },
  },
  {
    // In the app, the shell (what index.tsx starts) sits over the screens, the screens over the navigators (and the
    // title bar, which goes back through them), those over the shared UI, and all of it over the app's state (build
    // settings, services) and the platform adapters. Tests may start the whole app.
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/pages', './src/ui', './src/navigation', './src/state', './src/platform'],
              from: './src/shell',
            },
            { target: ['./src/ui', './src/navigation', './src/state', './src/platform'], from: './src/pages' },
            { target: './src/ui', from: './src/navigation' },
            { target: ['./src/state', './src/platform'], from: ['./src/ui', './src/navigation'] },
            { target: './src/platform', from: './src/state' },
          ],
        },
      ],
    },
  },
  {
    files: ['stack/**', 'scripts/**', 'e2e/**', 'bench/**', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'off' },
  },
]);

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
    files: ['src/**'],
    ignores: ['src/ui/Button.tsx'],
    rules: {
      // Paper's own button draws its label in capitals; ours keeps the label as written.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react-native-paper', importNames: ['Button'], message: 'Use Button from src/ui/Button.' }] },
      ],
    },
  },
  {
    files: ['stack/**', 'scripts/**', 'e2e/**', 'bench/**', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'off' },
  },
]);

// Expo's own rules for the app (React, hooks, imports), on the app and its tests.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*', 'coverage/*', 'android/*'] },
  {
    files: ['eslint.config.js', 'jest.config.js', 'test/**/*.js'],
    languageOptions: {
      globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' },
    },
  },
  {
    rules: {
      // TypeScript already checks every imported name; this rule misreads the native modules' typed exports.
      'import/namespace': 'off',
    },
  },
  {
    files: ['test/**'],
    rules: {
      // jest.mock factories are hoisted above the imports, so they can only reach modules through require().
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
]);

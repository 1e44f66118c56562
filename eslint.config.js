/**
 * Builds the lint settings from Expo's flat config, then skips generated and data folders, makes
 * incomplete hook dependencies an error and allows `require` in tests. Later entries override
 * earlier ones, so these stay after `expoConfig`.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'e2e/.web-build/*',
      'node_modules/*',
      'e2e/results/*',
      'bench/results/*',
      'bench/.blank-app/*',
      'bench/.web-build/*',
      'content-server/data/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // jest.mock factories run before imports, so they load modules with require.
    files: ['jest.*.setup.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);

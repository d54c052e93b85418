const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  tseslint.configs.recommended,
  prettier,
  {
    ignores: ['dist/*', 'web-build/*', '.expo/*', 'e2e/artifacts/*', 'bench/out/*', 'node_modules/*', 'docs/*'],
  },
  {
    // tests too that run under one platform only (`x.test.android.tsx`)
    files: ['**/*.js', '**/*.cjs', '**/*.mjs', 'jest/**', '**/*.test.ts', '**/*.test.tsx', '**/*.test.*.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // modules that import each other evaluate in an order nobody chose
    files: ['src/**'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
]);

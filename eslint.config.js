const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-test/**',
      '.bench/**',
      'node_modules/*',
      '**/.expo/*',
      'test-results/*',
      'playwright-report/*',
      // Declarations only, for the phones' type check.
      'types/**',
    ],
  },
  {
    files: ['tools/**', 'e2e/**', 'proxy/runtime.cjs', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  {
    // Playwright fixtures hand over through a function named `use`, not a React hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    // Type-aware, for the promise rules.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // A promise nobody awaits or hands on loses its failure; `void` says it is meant.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // A page gets what it needs through its props, which each stack fulfils in
    // its own way: nothing of one stack may reach into a page.
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@react-navigation/*', '**/navigation/*'],
              message: 'Pages take their props; the stacks in src/navigation fulfil them.',
            },
          ],
        },
      ],
    },
  },
]);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'dist-test/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'reports/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The test kits serve tests, browser tests and benchmarks; the app, the server and the build
  // never load them. The TypeScript flavour of the rule is used so that it stands beside the
  // layers' own import rule instead of replacing it.
  {
    files: ['**/*.{ts,js,mjs}'],
    ignores: ['**/*.test.ts', 'e2e/**', 'bench/**', 'test-support/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)test-support/', message: 'test-support/ is for tests only.' }] },
      ],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports run one way: www/app -> www/js -> www/platform -> common, and server -> common.
// Inside www/platform the screen framework sits on the runtime, which sits on the store; the
// offline client and the device layer stand on their own. Tests and their kits may reach
// across (a platform test starts a real backend); production code never imports a kit.
// Paths are relative, so a pattern names the folder an import climbs out to, from any depth.
const climbsTo = (folders) => `^(\\.\\./)+(${folders})/`;
const layers = [
  {
    files: ['common/**'],
    patterns: [
      { regex: climbsTo('www|server'), message: 'common/ is the wire contract: it imports only common/.' },
      { regex: '^node:', message: 'common/ runs in the browser too: no Node-only modules.' },
    ],
  },
  { files: ['server/**'], patterns: [{ regex: climbsTo('www'), message: 'server/ imports only common/.' }] },
  {
    files: ['www/app/**'],
    patterns: [{ regex: climbsTo('server'), message: 'The app reaches the server by HTTP only.' }],
  },
  {
    files: ['www/js/**'],
    patterns: [{ regex: climbsTo('app|server'), message: 'www/js imports only www/platform and common/.' }],
  },
  ...[
    ['framework', 'offline|device'],
    ['runtime', 'framework|offline|device'],
    ['store', 'framework|runtime|offline|device'],
    ['offline', 'framework|runtime|device'],
    ['device', 'framework|runtime|offline'],
  ].map(([layer, barred]) => ({
    files: [`www/platform/${layer}/**`],
    patterns: [
      { regex: climbsTo('js|app|server'), message: 'www/platform imports only its own layers and common/.' },
      {
        regex: climbsTo(barred),
        message: `The ${layer} layer does not import ${barred.replaceAll('|', ', ')}.`,
      },
    ],
  })),
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-test/',
      'build/',
      'build-test/',
      'node_modules/',
      'data/',
      'test-results/',
      'playwright-report/',
      'reports/',
      '.tmp/',
    ],
  },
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
  ...layers.map(({ files, patterns }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      // The same rules for an import made on first use, which the rule above does not see.
      'no-restricted-syntax': [
        'error',
        ...patterns.map(({ regex, message }) => ({
          selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
          message,
        })),
      ],
    },
  })),
);

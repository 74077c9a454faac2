// Lint rules that keep the page's two writers the only ones: markup reaches
// the DOM through setMarkup (core/markup.ts), text through the element helper
// (core/dom.ts), which applies the French typography. Type-aware rules are
// left out so the lint stays a few seconds long.

import tseslint from 'typescript-eslint';

const MARKUP_WRITES = [
  {
    selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Markup goes through setMarkup (core/markup.ts), which only takes escaped SafeHTML.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Markup goes through setMarkup (core/markup.ts), which only takes escaped SafeHTML.',
  },
];

const TEXT_WRITES = [
  {
    selector: "AssignmentExpression[left.property.name='textContent']",
    message: 'Text goes through setText or h() (core/dom.ts), which apply the French typography.',
  },
];

const PAGE_CODE = ['src/**/*.ts'];
// Tests and their fixtures build pages from markup on purpose.
const TEST_CODE = ['src/**/*.test.ts', 'src/test/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'e2e/.artifacts/**',
      'server/fonts/**',
      'public/**',
      'data/**',
      'tmp/**',
      // Plain browser script, being rewritten in TypeScript with the plugin types.
      'server/shell-simulator/shell.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      // Unused names are found by knip and the compiler; `_`-prefixed ones are deliberate.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Tests read the server's JSON answers loosely and let expect() judge them.
    files: ['**/*.test.ts', 'server/test-helpers.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: PAGE_CODE,
    ignores: [...TEST_CODE, 'src/core/markup.ts', 'src/core/dom.ts'],
    rules: { 'no-restricted-syntax': ['error', ...MARKUP_WRITES, ...TEXT_WRITES] },
  },
  {
    files: ['src/core/dom.ts'],
    rules: { 'no-restricted-syntax': ['error', ...MARKUP_WRITES] },
  },
  {
    files: ['src/core/markup.ts'],
    rules: { 'no-restricted-syntax': ['error', ...TEXT_WRITES] },
  },
);

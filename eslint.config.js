// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layer boundaries: core is self-contained (no Node, DOM, React or adapters),
// ui never reaches an adapter, adapters see only core's ports and models.
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'net', 'http', 'https', 'child_process', 'crypto', 'dns', 'stream', 'buffer'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bench/out/**', 'reports/**', '.stryker-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // A test that dereferences what it just built may say so with "!".
    files: ['**/*.test.ts', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['src/core/**/*.ts'],
    // Tests run under Node only; they may build fixtures with Node's tools.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeBuiltins, message: 'core must not use Node built-ins; go through a port.' },
          { group: ['react', 'react-dom', 'react/*'], message: 'core has no views.' },
          { group: ['**/platform/web/**', '**/platform/host/**', '**/ui/**', '**/main/**', '**/cli/**'], message: 'core imports only core.' },
        ],
      }],
      'no-restricted-globals': ['error',
        { name: 'process', message: 'core must not touch the process; use a port or a setting.' },
        { name: 'Buffer', message: 'use Uint8Array in core.' },
        { name: 'window', message: 'core has no DOM.' },
        { name: 'document', message: 'core has no DOM.' },
        { name: 'fetch', message: 'use the HttpClient port.' },
      ],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/web/**', '**/platform/host/**', '**/main/**', '**/cli/**'], message: 'ui reaches the world only through core services.' },
          { group: nodeBuiltins, message: 'ui runs in the page.' },
        ],
      }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/core/services/**', '**/ui/**', '**/main/**', '**/cli/**'], message: 'adapters see only core ports, models and the share-link conversion.' },
        ],
      }],
    },
  },
);

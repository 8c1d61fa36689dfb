// @ts-check
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Layer boundaries: core is self-contained (no Node, DOM, React or adapters),
// ui never reaches an adapter, adapters see only core's ports and models.
const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'net',
  'http',
  'https',
  'child_process',
  'crypto',
  'dns',
  'stream',
  'buffer',
];

// The screens' folders: each is a room of its own; what two of them share lives in ui/common,
// and only the shell (ui/app) puts them together.
const tabFolders = ['home', 'locations', 'settings', 'notices', 'neon-button'];
const uiWorld = [
  {
    group: ['**/platform/web/**', '**/platform/host/**', '**/main/**', '**/cli/**'],
    message: 'ui reaches the world only through core services.',
  },
  { group: nodeBuiltins, message: 'ui runs in the page.' },
];
const primitives = {
  group: ['radix-ui', '@radix-ui/*', 'vaul', 'sonner'],
  message: 'dialogs, sheets and message bars come from ui/common.',
};
// The button is a widget the home tab draws, not a screen: only the four screens are rooms to stay out of.
const screens = ['home', 'locations', 'settings', 'notices'];
const roomsOf = (folder) =>
  screens
    .filter((other) => other !== folder)
    .map((other) => ({
      group: [`../${other}/*`, `**/ui/${other}/**`],
      message: `one screen's folder does not reach into another's (${other}); what both need goes to ui/common.`,
    }));

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'bench/out/**',
      'test-results/**',
      'playwright-report/**',
      'reports/**',
      '.stryker-tmp/**',
      'scratch/**',
    ],
  },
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
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['src/core/**/*.ts'],
    // Tests run under Node only; they may build fixtures with Node's tools.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'core must not use Node built-ins; go through a port.' },
            { group: ['react', 'react-dom', 'react/*'], message: 'core has no views.' },
            {
              group: ['**/platform/web/**', '**/platform/host/**', '**/ui/**', '**/main/**', '**/cli/**'],
              message: 'core imports only core.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'core must not touch the process; use a port or a setting.' },
        { name: 'Buffer', message: 'use Uint8Array in core.' },
        { name: 'window', message: 'core has no DOM.' },
        { name: 'document', message: 'core has no DOM.' },
        { name: 'fetch', message: 'use the HttpClient port.' },
      ],
    },
  },
  {
    // The page: browser globals, and the rules of hooks for every view.
    files: ['src/ui/**/*.{ts,tsx}', 'src/main/**/*.{ts,tsx}', 'src/platform/web/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        location: 'readonly',
        fetch: 'readonly',
        requestAnimationFrame: 'readonly',
        cancelAnimationFrame: 'readonly',
        matchMedia: 'readonly',
        WebSocket: 'readonly',
        HTMLElement: 'readonly',
        HTMLCanvasElement: 'readonly',
        CanvasRenderingContext2D: 'readonly',
        performance: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
      },
    },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/**', '**/platform/host/**', '**/main/**', '**/cli/**'],
              message: 'ui reaches the world only through core services.',
            },
            { group: nodeBuiltins, message: 'ui runs in the page.' },
          ],
        },
      ],
    },
  },
  {
    // Screens hold no text of their own, so none is left untranslated; the primitives that own
    // dialogs, sheets and message bars are reached only through ui/common.
    files: ['src/ui/**/*.tsx'],
    ignores: ['src/ui/common/**', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXText[value=/\\S/]',
          message: 'User texts go through prefs.tr (or FixedTexts for one alike in both languages).',
        },
        {
          selector:
            'JSXAttribute[name.name=/^(aria-label|aria-description|title|placeholder|alt|label)$/] > Literal[value=/\\S/]',
          message: 'User texts go through prefs.tr (or FixedTexts for one alike in both languages).',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/**', '**/platform/host/**', '**/main/**', '**/cli/**'],
              message: 'ui reaches the world only through core services.',
            },
            { group: nodeBuiltins, message: 'ui runs in the page.' },
            {
              group: ['radix-ui', '@radix-ui/*', 'vaul', 'sonner'],
              message: 'dialogs, sheets and message bars come from ui/common.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/services/**', '**/ui/**', '**/main/**', '**/cli/**'],
              message: 'adapters see only core ports, models and the share-link conversion.',
            },
          ],
        },
      ],
    },
  },
  ...tabFolders.flatMap((folder) => [
    {
      files: [`src/ui/${folder}/**/*.ts`, `src/ui/${folder}/**/*.tsx`],
      rules: { 'no-restricted-imports': ['error', { patterns: [...uiWorld, ...roomsOf(folder)] }] },
    },
    {
      files: [`src/ui/${folder}/**/*.tsx`],
      ignores: ['**/*.test.tsx'],
      rules: { 'no-restricted-imports': ['error', { patterns: [...uiWorld, primitives, ...roomsOf(folder)] }] },
    },
  ]),
);

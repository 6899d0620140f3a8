// Lint rules. Besides the usual checks, this file holds the boundary of the app:
// src/, utils/ and gen_l10n/ are platform-neutral and may not reach into Node, the host or the simulator.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const boundary = {
  patterns: [
    {
      group: ['node:*'],
      message: 'The app is platform-neutral: reach Node only through src/platform ports.',
    },
    { group: ['**/host/**', '../host', '../../host'], message: 'The app may not import the host.' },
    { group: ['**/sim/**', '../sim', '../../sim'], message: 'The app may not import the simulator.' },
  ],
  paths: [
    'fs',
    'path',
    'os',
    'http',
    'https',
    'net',
    'dgram',
    'child_process',
    'worker_threads',
    'crypto',
    'events',
    'stream',
    'url',
    'util',
    'ws',
    'better-sqlite3',
    'multicast-dns',
  ].map((name) => ({
    name,
    message: 'The app is platform-neutral: reach Node only through src/platform ports.',
  })),
};

const domGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'navigator',
  'location',
  'history',
  'fetch',
  'WebSocket',
];

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'e2e/artifacts/**', 'bench/results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'bin/*.js', 'scripts/*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'utils/**/*.ts', 'gen_l10n/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test_support/**'],
    rules: {
      'no-restricted-imports': ['error', boundary],
    },
  },
  {
    // Only the browser adapters and the React UI files may touch the DOM.
    files: ['src/**/*.ts', 'utils/**/*.ts', 'gen_l10n/**/*.ts'],
    ignores: ['src/platform/web/**', '**/*.test.ts', '**/test_support/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...domGlobals.map((name) => ({ name, message: 'Use a src/platform port instead of the DOM.' })),
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);

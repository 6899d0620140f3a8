// Lint rules. Besides the usual checks, this file holds the boundaries between the packages file by
// file; scripts/check_layers.ts (run by `npm run lint` after ESLint) holds them through any chain of
// imports, and the layers inside src/ too:
// - src/, utils/ and gen_l10n/ (the app) are platform-neutral: no Node, no host, no simulator;
//   utils/ is a leaf that imports none of the app;
// - sim/ (the simulator) stands on Node, utils/ and net/ alone: no app, no host;
// - host/ (the Node platform) may use the app, utils/, net/ and the simulator (`--sim`, `kornilo sim`);
// - net/ (Node-side code that host/ and sim/ share: the address policy, the DNS wire codec, the
//   secret comparison) is a leaf that the app may not use: it imports none of the others;
// - none of them imports the browser tests, benchmarks, robustness tests, scripts or test_support
//   (only tests do), and the app's test helpers import none of the host, simulator or net/.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** An import pattern for a top-level folder, from any depth. */
const folder = (name, message) => ({ group: [`**/${name}/**`, `../${name}`, `../../${name}`], message });

/** What no product code imports: the tools around it and the helpers of its tests. */
const toolPatterns = [
  ...['e2e', 'bench', 'robustness', 'scripts'].map((name) =>
    folder(name, `Product code may not import ${name}/: only the other way round.`),
  ),
  { group: ['**/test_support/**'], message: 'Only tests may import test_support.' },
];

const boundary = {
  patterns: [
    {
      group: ['node:*'],
      message: 'The app is platform-neutral: reach Node only through src/platform ports.',
    },
    folder('host', 'The app may not import the host.'),
    folder('sim', 'The app may not import the simulator.'),
    folder('net', 'The app may not import net/ (Node-side): the host applies the address policy.'),
    ...toolPatterns,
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

const utilsBoundary = {
  patterns: [
    ...boundary.patterns,
    folder('src', 'utils/ is a leaf: it may not import the app. Pass what it needs in.'),
    folder('gen_l10n', 'utils/ is a leaf: it may not import the text sets.'),
  ],
  paths: boundary.paths,
};

const simBoundary = {
  patterns: [
    folder('host', 'The simulator may not need the host: share through utils/.'),
    folder('src', 'The simulator may not import the app: share through utils/.'),
    folder('gen_l10n', 'The simulator may not import the app.'),
    ...toolPatterns,
  ],
};

const hostBoundary = { patterns: toolPatterns };

/** The app's own test helpers: what they need of Node's side, the tests themselves bring. */
const appTestSupportBoundary = {
  patterns: [
    folder('host', "The app's test helpers may not import the host: tests that need it do."),
    folder('sim', "The app's test helpers may not import the simulator: tests that need it do."),
    folder('net', "The app's test helpers may not import net/."),
  ],
};

const netBoundary = {
  patterns: [
    ...['src', 'host', 'sim', 'utils', 'gen_l10n'].map((name) =>
      folder(name, `net/ is a leaf that host/ and sim/ share: it may not import ${name}/.`),
    ),
    ...toolPatterns,
  ],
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
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'e2e/artifacts/**',
      'bench/results/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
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
    files: ['utils/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', utilsBoundary],
    },
  },
  {
    files: ['src/**/test_support/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', appTestSupportBoundary],
    },
  },
  {
    files: ['sim/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test_support/**'],
    rules: {
      'no-restricted-imports': ['error', simBoundary],
    },
  },
  {
    files: ['net/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', netBoundary],
    },
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test_support/**'],
    rules: {
      'no-restricted-imports': ['error', hostBoundary],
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
  {
    // CommonJS scripts (bin/package.json): the command starts sooner than as an ES module.
    files: ['bin/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);

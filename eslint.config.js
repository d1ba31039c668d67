/*
 * Builds the lint configuration that keeps the app's layers apart, on top of the recommended and
 * type-checked rule sets. Browser globals are barred from app code outside the platform layer,
 * views and tests, and a listed set of pure modules may not import the platform or the store
 * either. The lists above the export are shared by several blocks, which are matched by file path
 * and applied in order.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Feature code reaches the browser only through the platform layer or a view.
const BROWSER_ONLY = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'fetch',
  'location',
  'history',
  'alert',
  'confirm',
  'prompt',
].map((name) => ({ name, message: 'Use app/src/platform/ (or a *-view.ts file) for browser access.' }));

// Modules that take what they read as parameters: no browser, no platform, no store.
const PURE_MODULES = [
  'app/src/location/coord.ts',
  'app/src/followup/ics.ts',
  'app/src/customers/level.ts',
  'app/src/backup/import.ts',
  'app/src/backup/sheet-table.ts',
  'app/src/backup/sheet-read.ts',
  'app/src/cloud/sync/merge.ts',
  'app/src/org/hq.ts',
  'app/src/org/admin.ts',
  'app/src/org/handover.ts',
];
/**
 * Type imports stay allowed because they are erased at compile time and create no dependency at
 * run time.
 */
const IMPURE_IMPORTS = {
  group: ['**/platform', '**/platform/*', '**/store/db'],
  allowTypeImports: true,
  message: 'A pure module takes the platform and the store as parameters.',
};
// The simulated runtime reaches product code only through a dynamic import(), outside production builds.
const SIM_STATIC = {
  group: ['**/platform/sim', '**/platform/sim/*', './sim', './sim/*'],
  message: 'Load the simulated runtime with a dynamic import() so it stays out of the production bundle.',
};

/**
 * Order matters: when several blocks match a file, the last one to set a rule replaces its options
 * instead of merging them. The pure-module block therefore comes last and repeats SIM_STATIC
 * beside IMPURE_IMPORTS; without it, app/src/org/hq.ts could import the simulator statically.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      'e2e/shots/**',
      'e2e/.tmp/**',
      'bench/.tmp/**',
      '.data-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/**/*.ts', 'client/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**', 'app/src/**/*-view.ts', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_ONLY] },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/**/*.test.ts', 'app/src/platform/sim/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [SIM_STATIC] }] },
  },
  {
    files: PURE_MODULES,
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_ONLY],
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [IMPURE_IMPORTS, SIM_STATIC] }],
    },
  },
);

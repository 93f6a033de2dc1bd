// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const { existsSync, readFileSync } = require('node:fs');
const { dirname, join, relative } = require('node:path');

/** Test code may stand in for anything, the native edge included. */
const testCode = ['src/**/*.spec.ts', 'src/**/testing/**', 'src/test-setup.ts'];

/** The native plugins, the store's library and the frame decoder: only platform/ loads them. */
const platformOnly = {
  group: [
    '@capacitor/*',
    '@capacitor-community/*',
    '@capacitor-mlkit/*',
    'localforage*',
    'zxing-wasm*',
  ],
  message: 'Only platform/ loads native plugins, the store drivers and decoders: inject its port.',
};

/** The store and what it keeps, by key: a screen asks the owner of a value instead. */
const storeOfScreens = {
  group: ['**/storage/*', '**/platform/store/*'],
  message: 'A screen never reads the store: ask the service that owns the value.',
};

/**
 * The page's first script (src/early-start.ts and every file it imports, followed here so that a
 * new one is held too) runs before Angular and must stay small: plain functions over the DOM,
 * fetch and IndexedDB.
 */
function importedFiles(entry) {
  const files = new Set();
  const visit = (file) => {
    if (files.has(file)) return;
    files.add(file);
    const text = readFileSync(file, 'utf8');
    for (const [, spec] of text.matchAll(/(?:from|import\()\s*'(\.[^']+)'/g)) {
      const target = join(dirname(file), spec) + '.ts';
      if (existsSync(target)) visit(target);
    }
  };
  visit(join(__dirname, entry));
  return [...files].map((file) => relative(__dirname, file));
}
const firstScript = importedFiles('src/early-start.ts');
const firstScriptImports = [
  {
    // Except Angular's early event recorder (a few hundred bytes, which Angular itself would put in
    // the page inline): it records what is typed before the app runs, for its replay.
    regex: '^(?!@angular/core/primitives/event-dispatch$)[^.]',
    message:
      'The first script runs before Angular: no package (Angular, RxJS, a plugin) comes with it.',
  },
  {
    regex: '\\.(service|component)$',
    message: 'The first script runs before Angular: no service or screen comes with it.',
  },
];

/** platform/ is the bottom of the app: its adapters import nothing above them. */
const platformFolders = ['src/app/platform/*.ts', 'src/app/platform/*/*.ts'];
const climbsOutOfPlatform = (depth) => ({
  regex: `^(\\.\\./){${depth + 1}}`,
  message: 'platform/ imports nothing of the app above it: the app imports its ports.',
});

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      'node_modules/**',
      'e2e/.tmp/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise left unhandled on the server is a request that never answers or a crash.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './server/tsconfig.json' } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // A promise nobody awaits loses its failure: a store write or a navigation that fails unseen.
    files: ['src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // Import boundaries; a later block's list replaces an earlier one's, so each repeats what holds.
  {
    files: ['src/**/*.ts'],
    ignores: [...testCode, 'src/app/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformOnly] }] },
  },
  {
    files: ['src/**/*.component.ts'],
    ignores: testCode,
    rules: { 'no-restricted-imports': ['error', { patterns: [platformOnly, storeOfScreens] }] },
  },
  ...platformFolders.map((files, depth) => ({
    files: [files],
    ignores: testCode,
    rules: { 'no-restricted-imports': ['error', { patterns: [climbsOutOfPlatform(depth)] }] },
  })),
  {
    files: firstScript,
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformOnly, ...firstScriptImports] }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);

// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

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
 * The page's first script (src/early-start.ts and every file it imports) runs before Angular and
 * must stay small: plain functions over the DOM, fetch and IndexedDB.
 */
const firstScript = [
  'src/early-start.ts',
  'src/app/start/{app-scripts,app-script-failure,dashboard-paths,dashboard-shell,early-balance,login-shell}.ts',
  'src/app/storage/{early-sign-in,encrypted-store,key-value-store,key-vault,store-keys,value-cipher}.ts',
  'src/app/api/{bearer-header,server-paths,server-url,wire-types}.ts',
  'src/app/api/answers/{balance-answer,unreadable-answer}.ts',
  'src/app/session/sign-in-hint.ts',
  'src/app/dashboard/balance-figure.ts',
  'src/app/platform/native-platform.ts',
];
const firstScriptImports = [
  {
    regex: '^[^.]',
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

/*
 * Sets the lint rules for the app, the service and the scripts, and uses import restrictions to
 * hold the app's layers apart. Entries are applied in order, and a file gets the combined settings
 * of each one whose globs match it. General language rules come first, then type-aware TypeScript
 * rules, the import cycle and browser support checks, and last the limits on what individual
 * folders may import.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import compat from 'eslint-plugin-compat';

// The entry module starts the app; everything else is handed what it needs.
const entryModule = {
  group: ['**/main', '**/main.tsx', './main'],
  message:
    'Only the entry point imports main: screens take services from context, controllers from their constructor.',
};

const appOutsideToolkit = [
  '**/pages/**',
  '**/completions/**',
  '**/conversation/**',
  '**/controller/**',
  '**/services/**',
  '**/database/**',
  '**/platform/**',
  '**/model/**',
  '**/util/**',
  '**/widget/**',
  '**/api',
  '**/main',
];

/**
 * When two matching entries set the same rule, the later one's options replace the earlier ones
 * instead of merging. That is why the entries for pages, widget and toolkit repeat `entryModule`:
 * without it, their own patterns would lift the ban on importing main. `app/src/index.tsx` is left
 * out of that ban. The first entry holds nothing but `ignores`, which makes it apply to the whole
 * run.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'test-results/**',
      'playwright-report/**',
      'app/e2e/.build/**',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // The phone's WebView may be as old as 108: a newer web API needs a fallback.
    files: ['app/src/**/*.{ts,tsx}'],
    ...compat.configs['flat/recommended'],
    // TypeScript only strips types, so the language's own newer APIs need checking too.
    settings: { lintAllEsApis: true },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    ignores: ['app/src/index.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [entryModule] }],
    },
  },
  {
    files: ['app/src/pages/**', 'app/src/widget/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            entryModule,
            {
              group: ['**/platform/sqlite', '**/platform/sqlite/**'],
              message: 'Screens reach the store through database/.',
            },
            { group: ['ws'], message: 'Screens reach the service through api.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/toolkit/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            entryModule,
            { group: appOutsideToolkit, message: 'toolkit/ knows nothing of the app.' },
          ],
        },
      ],
    },
  },
);

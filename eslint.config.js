import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const appOutsideToolkit = [
  '**/pages/**',
  '**/database/**',
  '**/platform/**',
  '**/model/**',
  '**/util/**',
  '**/widget/**',
  '**/api',
  '**/main',
];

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
    files: ['app/src/pages/**', 'app/src/widget/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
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
        { patterns: [{ group: appOutsideToolkit, message: 'toolkit/ knows nothing of the app.' }] },
      ],
    },
  },
);

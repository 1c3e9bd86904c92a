import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importCycles from './scripts/lint/import_cycles.mjs';

const noReact = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react-dom/*', 'react-router', '@mui/*', '@emotion/*'],
      message: 'Services and core know nothing of React.',
    },
    {
      group: ['**/platform/web/*', '**/platform/web', '**/platform/android/*', '**/platform/android'],
      message: 'Only main and screens may reach the web and Android adapters.',
    },
    { group: ['**/screens/*', '**/screens/**'], message: 'A lower layer never imports a higher one.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'artifacts/**',
      '.tmp/**',
      'e2e/.look/**',
      '**/*.js',
      '!eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['app/services/**', 'app/core/**', 'app/config/**', 'app/models/**', 'app/providers/**'],
    rules: { 'no-restricted-imports': ['error', noReact] },
  },
  {
    files: ['app/**'],
    plugins: { pravik: importCycles },
    rules: { 'pravik/no-import-cycle': 'error' },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/*', '**/app/**', '../app', '../../app'],
              message: 'The development server is an independent implementation of the wire formats.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  { files: ['eslint.config.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);

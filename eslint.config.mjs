import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Import paths that leave a folder: a relative path that climbs out of it, or the package of another
// workspace. The rules below keep the layers apart (the app never reaches into the service or the
// browser tests; the counting engine stands on its own), and no-cycle keeps every module graph a tree.
const outsideWorkspace = (name, why) => ({ regex: `^(\\.\\./)+${name}(/|$)|^@tallyfox/${name}(/|$)`, message: why });
const APP_ALONE = [
  outsideWorkspace(
    'service',
    'The app reaches the count service over HTTP only (services/countApi.ts), never its code.',
  ),
  outsideWorkspace('e2e', 'The browser tests drive the app from outside; the app never imports them.'),
];
const ENGINE_ALONE = 'The engine imports only its own modules (and packages), so it can be tested and replaced alone.';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'e2e/artifacts/**',
      'service/bench-results/**',
      '**/*.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mjs,js}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{ts,tsx,mjs,js}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'service/tsconfig.json', 'e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      // Type-only imports count too: a type cycle ties the modules together as much as a value one.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: APP_ALONE }],
    },
  },
  // Tests of the engine may drive it through the whole photo path; the engine itself may not.
  {
    files: ['service/src/engine/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: ENGINE_ALONE }] }],
    },
  },
  {
    files: ['service/src/engine/*/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./\\.\\./', message: ENGINE_ALONE }] }],
    },
  },
);

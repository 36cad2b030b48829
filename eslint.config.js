/*
 * Assembles the flat lint configuration that the client, server, tests and scripts share. ESLint
 * merges the entries that match a file from top to bottom, and a later entry wins on the same
 * rule, so the broad recommended sets stand first and the exceptions for single folders last. The
 * typed rules get their type information from the three tsconfig projects.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * The entry that holds nothing but ignores applies to the whole run; with a rules key beside it,
 * the patterns would limit that one entry alone. The entry that turns typed rules off for .js and
 * .mjs files must stay below the typed sets, or they would switch the rules on again. For example,
 * server/src/app.test.ts matches both the server and the test entry: it loses require-await and
 * the listed no-unsafe rules but keeps no-floating-promises.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-app/**',
      'data/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.e2e.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      // Service and user text reaches the page as text nodes only.
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Build DOM with text nodes; markup from text is a script hole.' },
        { property: 'outerHTML', message: 'Build DOM with text nodes.' },
        { property: 'insertAdjacentHTML', message: 'Build DOM with text nodes.' },
      ],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      '*.config.ts',
      '*.ts',
      'eslint.config.js',
      'scripts/**',
    ],
    languageOptions: { globals: globals.node },
    // Route handlers are async by Fastify's contract, with or without an await inside.
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Tests read loosely typed JSON answers.
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'server/src/testing.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
);

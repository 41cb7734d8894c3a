/*
 * Assembles the flat ESLint configuration from the recommended JavaScript and TypeScript rule
 * sets, the project's own globals and rule overrides, and an import check for the layers of src/.
 */
import { layersPlugin } from './eslint-layers.js';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters: where entries set the same rule for a file, the later one wins, so the overrides
 * must follow the recommended sets. The first entry holds only ignores and therefore excludes
 * those folders from the whole configuration; the ignores beside files below limits just its own
 * entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.gallery/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        window: 'readonly',
        document: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // The layers: what each folder of src/ may import (eslint-layers.js). Tests may reach across them.
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/allowed-imports': 'error' },
  },
);

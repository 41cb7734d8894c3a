/*
 * Builds the lint configuration: recommended JavaScript and TypeScript rules for the whole
 * project, then one block per source layer that restricts its imports. The helpers below turn a
 * layer's forbidden neighbours into patterns, which are tested against the import path as written
 * in the source. ESLint replaces a rule's options when a later block sets the same rule for a
 * file, so a layer's patterns must stay together in one call.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** An import rule that names what a layer must not reach, and why. */
const forbid = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});
/**
 * Matches whole path segments: `main` catches `../main/widget-store` but not `../domain/x` or
 * `./main-window`. The inner group keeps alternatives such as `backend|cli` between the same two
 * boundaries.
 */
const projectLayer = (layer, because) => ({
  regex: `(^|/)(${layer})(/|$)`,
  message: because,
});
/**
 * A shared pattern object, placed beside the layer patterns of pages and bridges; the prefix test
 * catches `node:fs` and the like.
 */
const NODE_BUILTINS = {
  regex: '^node:',
  message: 'browser-side code has no Node.js: it reaches the app core through its bridge transport',
};

/**
 * Order matters: the general rules come first and the layer blocks add to them. In `src/shared`,
 * `^[^.]` rejects any path not starting with a dot, so packages and `node:` modules fail there
 * while `./bridge-contract` passes.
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
  // The layers. Tests may reach across them to set up what they check.
  {
    files: ['src/main/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: forbid(
      projectLayer(
        'platform/(chromium|electron)',
        'the app core reaches engines only through platform/engine',
      ),
      projectLayer('backend|cli', 'the app core is a separate program from the backend and the command line'),
      {
        regex: '^(playwright-core|electron|uiohook-napi)$',
        message: 'only src/platform/<engine>/ imports an engine library',
      },
    ),
  },
  {
    files: ['src/backend/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: forbid(
      projectLayer(
        'main|platform|cli|bridges|renderer',
        'the backend shares types with the app only through src/shared',
      ),
    ),
  },
  {
    files: ['src/bridges/**/*.ts', 'src/renderer/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: forbid(
      projectLayer('main|platform|backend|cli', 'pages know only the shared contracts and their transport'),
      NODE_BUILTINS,
    ),
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: forbid(
      projectLayer(
        'main|platform|backend|cli|bridges|renderer',
        'shared contracts import nothing of the project',
      ),
      { regex: '^[^.]', message: 'shared contracts have no runtime dependencies' },
    ),
  },
);

/*
 * Runs the `bench/` files one after another in forked processes, so no two compete for the cores.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    pool: 'forks',
    setupFiles: ['test/support/desktop-dirs.ts', 'test/support/test-locale.ts'],
    fileParallelism: false,
    disableConsoleIntercept: true,
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    setupFiles: ['test/support/desktop-dirs.ts', 'test/support/test-locale.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    // each end-to-end file drives real browsers of its own: more files at once than about half the
    // cores oversubscribe the machine, and the timing of what the tests watch with it
    maxWorkers: '50%',
    setupFiles: ['test/support/desktop-dirs.ts', 'test/support/test-locale.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

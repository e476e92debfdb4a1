import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Each end-to-end file starts its own simulator and browser; a few files at a time keeps
    // the shell's timers of half a second to ten seconds reliable on a busy machine.
    poolOptions: { forks: { maxForks: 3, minForks: 1 } },
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});

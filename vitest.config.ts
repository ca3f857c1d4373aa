import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['test/temp-folder.setup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          environment: 'node',
          // Times of day and date texts (the explorer's among them) are read in one time zone.
          env: { TZ: 'UTC' },
          // No retry: only the suites over real pseudo-terminals, sockets, the browser or the window
          // system get one, each in its own file (test/fakes/real-io.ts).
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 3,
          // The real application and browser under parallel load: one retry before a failure counts.
          retry: 1,
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['client/**/*.test.ts'],
          environment: 'happy-dom',
          // Every test starts with the real globals and no spy left from the one before.
          unstubGlobals: true,
          restoreMocks: true,
          // Each test boots the whole client afresh, which a loaded machine can slow past 5 s.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A notice from PostgreSQL, a hash from a worker thread or a closed socket can take
          // longer than the default second on a loaded machine; a poll ends once it holds.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: 'android',
          include: ['android/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // As long as a page step may wait: a save comes after the page's own delay.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});

/*
 * Splits the tests by folder into two Vitest projects, both in Node: `unit` with a 20 s test
 * limit, and `e2e` with 120 s, its files run one after another.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file outside the listed folders matches neither project and is not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'sim/**/*.test.ts',
            'test/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // The page catches up in its own time; a loaded machine is slow.
          expect: { poll: { timeout: 20_000, interval: 25 } },
          fileParallelism: false,
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'sim/**/*.test.ts',
            'tests/unit/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', '**/*.browser.test.ts'],
          // The time a test may take to run, not a rule it tests (those run on fake timers): the
          // suite must hold on a machine busy with other work, where a file's first test also pays
          // for loading its modules.
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts', 'e2e/**/*.test.ts', 'app/src/**/*.browser.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A poll waits for what a user would wait for; on a busy machine a screen can take longer
          // than a second to answer, and a poll that passes ends at once anyway.
          expect: { poll: { timeout: 5000 } },
          // Each file starts its own Chromium and servers; a few at a time keeps the machine responsive.
          maxWorkers: 4,
          // After the unit tests, which run with the machine's full width.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';
import { RetryReporter } from './test/support/retry_reporter.ts';

// Unit tests run in Node; browser journeys (*.e2e.ts) drive Debian's Chromium against the
// built app and the real stand-in service, so `npm test` builds first.
export default defineConfig({
  test: {
    // Every test that needed its retry is named after the run, with a count: a journey that
    // passes only on its second try is a flaky journey to look at, not a green one.
    reporters: ['default', new RetryReporter()],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A journey drives a real browser against a real service on a shared machine: a
          // screen wait that times out under load gets one more try from a fresh start.
          retry: 1,
        },
      },
    ],
  },
});

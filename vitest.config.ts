import { defineConfig } from 'vitest/config';
import { preactAliases, preactServerAlias } from './scripts/preact_aliases.ts';
import { RetryReporter } from './test/support/retry_reporter.ts';

// The databases the service and its contract are tested over: the same test files run once per
// backend. The PostgreSQL row starts a throwaway cluster for its run (test/support/postgres_setup.ts).
const BACKENDS = [
  { name: 'postgres', globalSetup: ['test/support/postgres_setup.ts'] },
] as const;

// Tests of the SQLite file itself (its upgrades, its recovery after a crash) have no PostgreSQL row.
const SQLITE_ONLY = ['server/reliability.test.ts', 'server/migrations.test.ts'];

// Unit tests run in Node; browser journeys (*.e2e.ts) drive Debian's Chromium against the
// built app and the real stand-in service, so `npm test` builds first.
export default defineConfig({
  test: {
    // Every test that needed its retry is named after the run, with a count: a journey that
    // passes only on its second try is a flaky journey to look at, not a green one.
    reporters: ['default', new RetryReporter()],
    projects: [
      {
        // Components render with the runtime the app runs: Preact, through the build's aliases.
        resolve: { alias: [...preactAliases, preactServerAlias] },
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      ...BACKENDS.map((backend) => ({
        test: {
          name: `service-${backend.name}`,
          include: ['server/**/*.test.ts'],
          exclude: SQLITE_ONLY,
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: [...backend.globalSetup],
          env: { TILLWISE_TEST_BACKEND: backend.name },
        },
      })),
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

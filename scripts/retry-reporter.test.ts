// The retry reporter in a real run: a test that passed on its retry and one that failed after
// it are named, with the summary line; the test that passed at once is not.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('names each retried test and counts them after the run', () => {
  const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));
  const root = fileURLToPath(new URL('../test/support/retry_fixture', import.meta.url));
  const run = spawnSync(process.execPath, [vitest, 'run', '--root', root], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, NO_COLOR: '1' } });
  expect(run.status, run.stderr).toBe(1);
  expect(run.stdout.split('\n').filter((line) => line.startsWith('retried:'))).toEqual([
    'retried: flaky.fixture.ts > passes on its second try (1 retry, passed)',
    'retried: flaky.fixture.ts > never passes (1 retry, failed)',
    'retried: 2 of 3 tests (1 passed on a retry, 1 failed after retries)',
  ]);
});

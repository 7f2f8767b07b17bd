// Runs the fault test as `npm run test:faults` does, with 30 sales.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('30 sales through a faulty network: none lost, none duplicated, the queue empty', () => {
  const script = fileURLToPath(new URL('./fault-test.ts', import.meta.url));
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, '--sales', '30'], { encoding: 'utf8', timeout: 120_000 });
  expect(run.stdout.trim(), run.stderr).toBe('30 sales, 0 lost, 0 duplicated');
  expect(run.status, run.stderr).toBe(0);
  // A run is a test of the faults only when they happened: each kind counted above zero.
  const injected = /faults injected: (\d+) refused, (\d+) answered 500, (\d+) delayed, (\d+) answers lost; (\d+) requests untouched/.exec(run.stderr);
  expect(injected, run.stderr).not.toBeNull();
  const counts = injected!.slice(1).map(Number);
  for (const [i, kind] of ['refused', 'answered 500', 'delayed', 'answers lost', 'untouched'].entries()) expect(counts[i], kind).toBeGreaterThan(0);
}, 150_000);

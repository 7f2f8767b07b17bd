// Runs the reception fault test as `npm run test:faults -- --receptions 8` does.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('8 receptions through a faulty network: no unit lost, no sold unit back in stock', () => {
  const script = fileURLToPath(new URL('./fault-test.ts', import.meta.url));
  // The child's limit is shorter than the test's 150 seconds, so a hung run is killed with time
  // left for the checks below, which show its stderr; its status is then null, not 0.
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, '--receptions', '8'], { encoding: 'utf8', timeout: 120_000 });
  expect(run.stdout.trim(), run.stderr).toBe('8 receptions, 0 units lost, 0 sold units back in stock');
  expect(run.status, run.stderr).toBe(0);
}, 150_000);

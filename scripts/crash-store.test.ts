import { describe, expect, it } from 'vitest';
import { runCrashTrials } from './crash-store.ts';

describe('crash test', () => {
  it('keeps every acknowledged write of a writer killed at random moments', async () => {
    const report = await runCrashTrials({ trials: 4 });
    expect(report.failures).toEqual([]);
    expect(report.trials).toBe(4);
    expect(report.requestsAcknowledged).toBeGreaterThan(0);
  }, 120_000);
});

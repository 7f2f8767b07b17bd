import { describe, expect, it } from 'vitest';
import { runCrashTrials } from './crash-store.ts';

describe('crash test', () => {
  it('keeps every acknowledged write of a writer killed at random moments', async () => {
    const report = await runCrashTrials({ trials: 8 });
    expect(report.failures).toEqual([]);
    expect(report.trials).toBe(8);
    expect(report.requestsAcknowledged).toBeGreaterThan(0);
    // The kills did cut writes: requests made and never acknowledged, and frames torn in the
    // file that the reopening box had to cut off.
    expect(report.requestsCutShort).toBeGreaterThan(0);
    expect(report.tailsCut).toBeGreaterThan(0);
  }, 120_000);
});

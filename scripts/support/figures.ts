// Summing up the runs of a benchmark.

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "min / median / max" of the runs, each value written by `unit`. */
export function spread(values: readonly number[], unit: (value: number) => string = String): string {
  return `${unit(Math.min(...values))} / ${unit(median(values))} / ${unit(Math.max(...values))}`;
}

/** The value under which `p` % of the values lie (the nearest rank at or above it). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

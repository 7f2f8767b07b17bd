// The order of the sales history: newest first, and among sales of the same time the ones
// still queued on the device first.
import type { Vente } from '../../core/records/vente.ts';

function newestFirst(a: Vente, b: Vente): number {
  const byTime = b.vente_time.getTime() - a.vente_time.getTime();
  if (byTime !== 0) return byTime;
  return b.vente_time_micros - a.vente_time_micros;
}

/** Orders `list` in place (a stable ordering) and returns it. */
export function sortVetessByDate(list: Vente[]): Vente[] {
  // Queued sales before synced ones, then newest first; Array.prototype.sort is stable, so
  // the second pass keeps the first one's order among sales of the same time.
  list.sort((a, b) => Number(a.synced === true) - Number(b.synced === true));
  list.sort(newestFirst);
  return list;
}

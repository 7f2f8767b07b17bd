// The order of the sales history: newest first, and among sales of the same time the ones
// still queued on the device first.
import type { Vente } from '../../core/records/vente.ts';

function newestFirst(a: Vente, b: Vente): number {
  const byTime = b.vente_time.getTime() - a.vente_time.getTime();
  if (byTime !== 0) return byTime;
  return b.vente_time_micros - a.vente_time_micros;
}

/** The order both passes below make: newest first, queued first among sales of one time. */
function ordered(a: Vente, b: Vente): boolean {
  const byTime = newestFirst(a, b);
  return byTime < 0 || (byTime === 0 && Number(a.synced === true) <= Number(b.synced === true));
}

/** Orders `list` in place (a stable ordering) and returns it. */
export function sortVetessByDate(list: Vente[]): Vente[] {
  // A list in order already (the history as it is kept) is left as it is, at the cost of one
  // look at each sale rather than two sorts of a long history on every drawing.
  let inOrder = true;
  for (let i = 1; i < list.length && inOrder; i++) inOrder = ordered(list[i - 1], list[i]);
  if (inOrder) return list;
  // Queued sales before synced ones, then newest first; Array.prototype.sort is stable, so
  // the second pass keeps the first one's order among sales of the same time.
  list.sort((a, b) => Number(a.synced === true) - Number(b.synced === true));
  list.sort(newestFirst);
  return list;
}

/** Whether `a` comes strictly before `b` in the history's order. */
function before(a: Vente, b: Vente): boolean {
  const byTime = newestFirst(a, b);
  return byTime < 0 || (byTime === 0 && a.synced !== true && b.synced === true);
}

/** The first `count` sales of `list` in the history's order (`sortVetessByDate`'s, ties kept in
 *  the list's order), in one look at each sale and without reordering the list: a screen showing
 *  the newest few of a year's history has no need to sort it all. */
export function newestOf(list: readonly Vente[], count: number): Vente[] {
  const newest: Vente[] = [];
  if (count <= 0) return newest;
  for (const sale of list) {
    if (newest.length === count && !before(sale, newest[count - 1])) continue;
    // After every sale it does not come before: among equals the earlier in the list stays first.
    let at = newest.length;
    while (at > 0 && before(sale, newest[at - 1])) at--;
    newest.splice(at, 0, sale);
    if (newest.length > count) newest.pop();
  }
  return newest;
}

// The keys of a box in their order: integer keys ascending, then text keys by UTF-16 code units.
import type { BoxKey } from './types.ts';

/**
 * Binary search for the first position whose element is not less than key, or list.length if there
 * is none. In [2, 5, 9], key 5 gives 1 and key 6 gives 2. The list must be ascending.
 */
function lowerBound<K>(list: K[], key: K): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Keys arriving in ascending order are appended without a search. A key already present is left
 * alone, so the list stays free of duplicates.
 */
function insertSorted<K>(list: K[], key: K): void {
  const n = list.length;
  if (n === 0 || list[n - 1] < key) {
    list.push(key);
    return;
  }
  const at = lowerBound(list, key);
  if (list[at] !== key) list.splice(at, 0, key);
}

/**
 * Removing an absent key changes nothing: the position found then holds another key or lies past
 * the end.
 */
function removeSorted<K>(list: K[], key: K): void {
  const n = list.length;
  if (n > 0 && list[n - 1] === key) {
    list.pop();
    return;
  }
  const at = lowerBound(list, key);
  if (list[at] === key) list.splice(at, 1);
}

export class KeyIndex {
  private ints: number[] = [];
  private texts: string[] = [];

  get size(): number {
    return this.ints.length + this.texts.length;
  }

  /** Replaces the content with these distinct keys, sorting once. */
  reset(keys: Iterable<BoxKey>): void {
    const ints: number[] = [];
    const texts: string[] = [];
    for (const k of keys) {
      if (typeof k === 'number') ints.push(k);
      else texts.push(k);
    }
    let sorted = true;
    for (let i = 1; i < ints.length && sorted; i++) sorted = ints[i - 1] < ints[i];
    // The comparator is needed because a plain sort() compares numbers as text and would put 10
    // before 9.
    if (!sorted) ints.sort((a, b) => a - b);
    texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.ints = ints;
    this.texts = texts;
  }

  insert(key: BoxKey): void {
    if (typeof key === 'number') insertSorted(this.ints, key);
    else insertSorted(this.texts, key);
  }

  remove(key: BoxKey): void {
    if (typeof key === 'number') removeSorted(this.ints, key);
    else removeSorted(this.texts, key);
  }

  clear(): void {
    this.ints = [];
    this.texts = [];
  }

  /** The key at a position, or undefined outside 0..size-1. */
  at(position: number): BoxKey | undefined {
    if (!Number.isInteger(position) || position < 0) return undefined;
    const n = this.ints.length;
    // Text positions follow the integers: with three integers, position 4 is texts[1].
    return position < n ? this.ints[position] : this.texts[position - n];
  }

  all(): BoxKey[] {
    return [...this.ints, ...this.texts];
  }
}

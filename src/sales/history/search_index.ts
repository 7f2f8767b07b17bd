// The search of past sales: by serial number, customer name or telephone number, product name
// or id. An index kept beside the history list answers a query without going through the
// sales: a serial number is one map lookup, a word is a binary search among the sorted words
// the sales hold. The index follows the list through `sync`, which only indexes the sales it
// has not seen and drops the ones that left; a sale that comes back as another object with
// the same content (a history fetched again) keeps its entry.
import { PLACEHOLDER_CUSTOMER_NAME } from '../../core/records/customer.ts';
import { serialsOfSale, type Vente } from '../../core/records/vente.ts';
import { SLICE_MS } from '../../core/yield_to_page.ts';
import { foldSerial, phoneDigits, wordsOf } from './search_text.ts';

export interface SalesSearchResult {
  /** The matching sales, newest first (queued ones first among sales of the same time). */
  sales: Vente[];
  /** The query is one serial number, and it is a serial of every sale listed. */
  bySerial: boolean;
  /** The query reads as a serial number and no sale of this device holds it. */
  unknownSerial: boolean;
}

/** The sales holding one serial number or word: one id alone (most serial numbers), or several. */
type Posting = number | number[];

function addTo(map: Map<string, Posting>, key: string, id: number): boolean {
  const posting = map.get(key);
  if (posting === undefined) {
    map.set(key, id);
    return true;
  }
  if (typeof posting === 'number') map.set(key, [posting, id]);
  else posting.push(id);
  return false;
}

/** Takes the id out; true when no sale holds the key any more. */
function removeFrom(map: Map<string, Posting>, key: string, id: number): boolean {
  const posting = map.get(key);
  if (posting === undefined) return false;
  if (typeof posting === 'number') {
    if (posting !== id) return false;
    map.delete(key);
    return true;
  }
  const at = posting.indexOf(id);
  if (at >= 0) {
    posting[at] = posting[posting.length - 1];
    posting.pop();
  }
  if (posting.length === 1) map.set(key, posting[0]);
  return false;
}

function idsOf(posting: Posting | undefined): readonly number[] {
  if (posting === undefined) return [];
  return typeof posting === 'number' ? [posting] : posting;
}

/** Sales that left the list, by time: one that comes back as another object (the same history
 *  fetched again) keeps its entry. */
type Leaving = Map<number, Array<{ id: number; sale: Vente }>>;

/** Words taken into a pending list before they are merged into the sorted one: at least this
 *  many, and a sixteenth of the sorted ones, so that building a large index sorts little. */
const PENDING_WORDS = 512;

interface Entry {
  sale: Vente;
  serials: string[];
  words: string[];
}

/** Whether two sales read the same to the search: time, customer, products and serial numbers. */
function sameContent(a: Vente, b: Vente): boolean {
  if (
    a.vente_time.getTime() !== b.vente_time.getTime() ||
    a.vente_time_micros !== b.vente_time_micros ||
    a.customer.name !== b.customer.name ||
    a.customer.phoneNb !== b.customer.phoneNb ||
    a.products.length !== b.products.length
  ) {
    return false;
  }
  for (let i = 0; i < a.products.length; i++) {
    if (a.products[i].productId !== b.products[i].productId || a.products[i].name !== b.products[i].name) return false;
  }
  const serialsOfA = serialsOfSale(a);
  const serialsOfB = serialsOfSale(b);
  return serialsOfA.length === serialsOfB.length && serialsOfA.every((serial, i) => serial === serialsOfB[i]);
}

/** A query of one token with a digit in it, as serial numbers are. */
function readsAsSerial(query: string): boolean {
  return !/\s/.test(query) && /\d/.test(query) && query.length >= 4;
}

/** Texts that a clerk types for a telephone number: digits with spaces, dots, dashes. */
function readsAsPhone(query: string): boolean {
  return /^[+\d\u0660-\u0669\u06F0-\u06F9][\d\s.\-()\u0660-\u0669\u06F0-\u06F9]*$/.test(query);
}

function lowerBound(sorted: readonly string[], prefix: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (sorted[mid] < prefix) low = mid + 1;
    else high = mid;
  }
  return low;
}

function newestFirst(a: Vente, b: Vente): number {
  const byTime = b.vente_time.getTime() - a.vente_time.getTime();
  if (byTime !== 0) return byTime;
  const byMicros = b.vente_time_micros - a.vente_time_micros;
  if (byMicros !== 0) return byMicros;
  return Number(a.synced === true) - Number(b.synced === true);
}

export class SalesSearchIndex {
  private readonly entries: (Entry | undefined)[] = [];
  private readonly freeIds: number[] = [];
  private readonly idOf = new Map<Vente, number>();
  private readonly bySerial = new Map<string, Posting>();
  private readonly byWord = new Map<string, Posting>();
  /** The words of names met so far: customers and products come back in many sales. */
  private readonly wordsOfName = new Map<string, string[]>();
  /** Every word of `byWord` (and some that left it), sorted, apart from the pending ones. */
  private sortedWords: string[] = [];
  private pendingWords: string[] = [];
  /** Words of `sortedWords` no longer in `byWord`. */
  private staleWords = 0;
  /** Within a `sync`: the words are merged once at its end. */
  private bulk = false;

  /** The number of sales indexed. */
  get size(): number {
    return this.idOf.size;
  }

  /** Makes the index hold exactly the sales of `list`. */
  sync(list: readonly Vente[]): void {
    const plan = this.planSync(list);
    if (!plan) return;
    this.bulk = true;
    try {
      for (const sale of plan.fresh) this.take(sale, plan.leaving);
      this.finish(plan.leaving);
    } finally {
      this.bulk = false;
    }
    this.mergeIfDue();
  }

  /** `sync` in slices, with `pause` between them, so that indexing a long history on the
   *  device does not hold the page. A slice ends after `slice` sales or once it has taken
   *  SLICE_MS, whichever comes first: a slow phone gets its turn as often as a fast one.
   *  Searches meanwhile see the sales indexed so far. */
  async syncGradually(list: readonly Vente[], pause: () => Promise<void>, slice = 500, now: () => number = () => performance.now()): Promise<void> {
    const plan = this.planSync(list);
    if (!plan) return;
    let sliceStart = now();
    let inSlice = 0;
    for (const sale of plan.fresh) {
      if (inSlice >= slice || (inSlice > 0 && now() - sliceStart >= SLICE_MS)) {
        await pause();
        sliceStart = now();
        inSlice = 0;
      }
      this.take(sale, plan.leaving);
      inSlice++;
    }
    this.finish(plan.leaving);
  }

  /** What `list` adds and takes away, or nothing when the index holds exactly its sales. */
  private planSync(list: readonly Vente[]): { fresh: Vente[]; leaving: Leaving } | undefined {
    const idOf = this.idOf;
    if (list.length === idOf.size) {
      let all = true;
      for (const sale of list) {
        if (!idOf.has(sale)) {
          all = false;
          break;
        }
      }
      if (all) return undefined;
    }
    const present = new Set<number>();
    const fresh: Vente[] = [];
    for (const sale of list) {
      const id = idOf.get(sale);
      if (id === undefined) fresh.push(sale);
      else present.add(id);
    }
    const leaving: Leaving = new Map();
    for (const id of idOf.values()) {
      if (present.has(id)) continue;
      const { sale } = this.entries[id] as Entry;
      const time = sale.vente_time.getTime();
      const same = leaving.get(time);
      if (same) same.push({ id, sale });
      else leaving.set(time, [{ id, sale }]);
    }
    return { fresh, leaving };
  }

  private take(sale: Vente, leaving: Leaving): void {
    if (this.idOf.has(sale)) return; // listed twice
    const same = leaving.size > 0 ? leaving.get(sale.vente_time.getTime()) : undefined;
    const at = same ? same.findIndex((left) => this.entries[left.id]?.sale === left.sale && sameContent(left.sale, sale)) : -1;
    if (!same || at < 0) {
      this.add(sale);
      return;
    }
    const [{ id, sale: left }] = same.splice(at, 1);
    this.idOf.delete(left);
    (this.entries[id] as Entry).sale = sale;
    this.idOf.set(sale, id);
  }

  private finish(leaving: Leaving): void {
    for (const same of leaving.values()) {
      // An entry removed meanwhile may have given its id to another sale.
      for (const { id, sale } of same) if (this.entries[id]?.sale === sale) this.removeId(id);
    }
  }

  add(sale: Vente): void {
    if (this.idOf.has(sale)) return;
    const id = this.freeIds.pop() ?? this.entries.length;
    const serials = serialsOfSale(sale);
    const entry: Entry = { sale, serials, words: this.wordsOfSale(sale, serials) };
    this.entries[id] = entry;
    this.idOf.set(sale, id);
    for (const serial of serials) addTo(this.bySerial, foldSerial(serial), id);
    for (const word of entry.words) if (addTo(this.byWord, word, id)) this.pendingWords.push(word);
    this.mergeIfDue();
  }

  private wordsOfSale(sale: Vente, serials: readonly string[]): string[] {
    const words = new Set<string>();
    const addName = (text: string) => {
      let found = this.wordsOfName.get(text);
      if (!found) {
        found = wordsOf(text);
        // Names are few; anything else (a history of unique names) is not kept.
        if (this.wordsOfName.size < 20_000) this.wordsOfName.set(text, found);
      }
      for (const word of found) words.add(word);
    };
    if (sale.customer.name !== PLACEHOLDER_CUSTOMER_NAME) {
      addName(sale.customer.name);
      const phone = phoneDigits(sale.customer.phoneNb);
      if (phone.length > 0) words.add(phone);
    }
    for (const line of sale.products) {
      addName(line.name);
      addName(line.productId);
    }
    for (const serial of serials) for (const word of wordsOf(serial)) words.add(word);
    return [...words];
  }

  remove(sale: Vente): void {
    const id = this.idOf.get(sale);
    if (id !== undefined) this.removeId(id);
  }

  /** The sales that hold this serial number, newest first. */
  salesOfSerial(serial: string): Vente[] {
    return this.salesOf(idsOf(this.bySerial.get(foldSerial(serial))));
  }

  /** The sales matching every word of the query (each word the start of one of the sale's
   *  words), or holding the serial number or telephone number the query is. An empty query
   *  gives no result: the whole history is shown instead. */
  search(query: string): SalesSearchResult {
    const text = query.trim();
    if (text === '') return { sales: [], bySerial: false, unknownSerial: false };
    const serial = this.bySerial.get(foldSerial(text));
    if (serial !== undefined) return { sales: this.salesOf(idsOf(serial)), bySerial: true, unknownSerial: false };
    const found = new Set<number>();
    const terms = wordsOf(text);
    if (terms.length > 0) for (const id of this.matchingAll(terms)) found.add(id);
    if (readsAsPhone(text)) {
      const digits = phoneDigits(text);
      if (digits.length >= 3) for (const id of this.startingWith(digits)) found.add(id);
    }
    return { sales: this.salesOf(found), bySerial: false, unknownSerial: found.size === 0 && readsAsSerial(text) };
  }

  private matchingAll(terms: readonly string[]): Iterable<number> {
    // The term whose words hold the fewest sales gives the candidates, and only its sales are
    // gathered; the other terms are checked on them. A term no word starts with ends the search.
    let narrowest: string[] | undefined;
    let narrowestTerm = '';
    let fewest = Infinity;
    for (const term of terms) {
      const words = this.wordsStartingWith(term);
      if (words.length === 0) return [];
      let count = 0;
      for (const word of words) count += idsOf(this.byWord.get(word)).length;
      if (count < fewest) {
        fewest = count;
        narrowest = words;
        narrowestTerm = term;
      }
    }
    const ids = new Set<number>();
    for (const word of narrowest ?? []) for (const id of idsOf(this.byWord.get(word))) ids.add(id);
    const others = terms.filter((term) => term !== narrowestTerm);
    if (others.length === 0) return ids;
    const kept: number[] = [];
    for (const id of ids) {
      const { words } = this.entries[id] as Entry;
      if (others.every((term) => words.some((word) => word.startsWith(term)))) kept.push(id);
    }
    return kept;
  }

  /** The words of the index that start with `prefix`, each once. */
  private wordsStartingWith(prefix: string): string[] {
    const words: string[] = [];
    if (this.byWord.has(prefix)) words.push(prefix);
    const sorted = this.sortedWords;
    for (let at = lowerBound(sorted, prefix); at < sorted.length && sorted[at].startsWith(prefix); at++) {
      if (sorted[at] !== prefix && this.byWord.has(sorted[at])) words.push(sorted[at]);
    }
    if (this.pendingWords.length > 0) {
      const seen = new Set(words);
      for (const word of this.pendingWords) {
        if (word.startsWith(prefix) && !seen.has(word) && this.byWord.has(word)) {
          seen.add(word);
          words.push(word);
        }
      }
    }
    return words;
  }

  /** The ids of the sales holding a word that starts with `prefix`. */
  private startingWith(prefix: string): Set<number> {
    const ids = new Set<number>();
    for (const word of this.wordsStartingWith(prefix)) for (const id of idsOf(this.byWord.get(word))) ids.add(id);
    return ids;
  }

  private salesOf(ids: Iterable<number>): Vente[] {
    const sales: Vente[] = [];
    for (const id of ids) sales.push((this.entries[id] as Entry).sale);
    return sales.sort(newestFirst);
  }

  private removeId(id: number): void {
    const entry = this.entries[id] as Entry;
    this.entries[id] = undefined;
    this.freeIds.push(id);
    this.idOf.delete(entry.sale);
    for (const serial of entry.serials) removeFrom(this.bySerial, foldSerial(serial), id);
    for (const word of entry.words) if (removeFrom(this.byWord, word, id)) this.staleWords++;
    this.mergeIfDue();
  }

  private mergeIfDue(): void {
    if (this.bulk) return;
    const sorted = this.sortedWords.length;
    if (this.pendingWords.length > Math.max(PENDING_WORDS, sorted >> 4) || (this.staleWords > 1024 && this.staleWords > sorted >> 2)) {
      this.mergeWords();
    }
  }

  /** The pending words go into the sorted list, and the words no sale holds any more leave it. */
  private mergeWords(): void {
    const pending = this.pendingWords.filter((word) => this.byWord.has(word)).sort();
    const sorted = this.sortedWords;
    const merged: string[] = [];
    let i = 0;
    let j = 0;
    while (i < sorted.length || j < pending.length) {
      const word = j >= pending.length || (i < sorted.length && sorted[i] < pending[j]) ? sorted[i++] : pending[j++];
      // A word that left and came back is in both lists.
      if (this.byWord.has(word) && merged[merged.length - 1] !== word) merged.push(word);
    }
    this.sortedWords = merged;
    this.pendingWords = [];
    this.staleWords = 0;
  }
}

// The sales history as the service last sent it, kept in "ventes_box" and brought up to date
// with as little work as the change needs:
//   - the answer's validator (ETag) goes back as If-None-Match, and a 304 keeps the records;
//   - a service that gives a History-Cursor is asked only for what changed since it ("since"),
//     and its partial answer (History-Partial) is merged into the records and the local copy
//     instead of rewriting them;
//   - a whole answer (any answer without History-Partial, as a service that knows nothing of
//     these sends) is read off the page's thread (history_answer.ts), and replaces the copy
//     behind the caller, who has the history at once: its sales' frames are written as they
//     were encoded there, and what reads or changes the copy next waits for that write.
// The cursor and validator are kept in "ventes_cursor" with the number of sales the copy held
// when they were written (`KeptValidator`): a copy changed behind their back is fetched whole.
import { ApiError, describeFailure, pathSegment, type ApiClient, type ApiResponse } from '../../core/api/api_client.ts';
import { KeptValidator } from '../../core/api/kept_validator.ts';
import { SLICE_MS, yieldToPage } from '../../core/yield_to_page.ts';
import type { AppDeps } from '../../core/deps.ts';
import { serialsOfSale, Vente } from '../../core/records/vente.ts';
import type { Box, BoxKey } from '../../core/store/types.ts';
import { FAILED_VENTES_BOX, VENTES_BOX } from '../../shared/sale_boxes.ts';
import { HistoryReader, type HistoryBatch, type WholeHistory } from './history_answer.ts';
import { sameHistory } from './history_copy.ts';

export { FAILED_VENTES_BOX, VENTES_BOX };
export const HISTORY_MARKS_BOX = 'ventes_cursor';
export const HISTORY_CURSOR = 'History-Cursor';
export const HISTORY_PARTIAL = 'History-Partial';

/** Sales encoded and written at a time when the copy is rewritten whole; the page gets its turn
 *  whenever a slice's time is up. */
const WRITE_SLICE = 100;

/** How long a load started ahead stays the answer to the next one. */
const AHEAD_MS = 10_000;

type Marks = {
  cursor?: string;
  etag?: string;
};

/** Marks describe the copy of one point of sale's history. */
type KeptMarks = Marks & {
  pos?: string;
};

/** The local copy as this holder knows it: the box, its sales in history order (newest
 *  first), and what the service said about it. */
interface LocalCopy {
  box: Box<Vente>;
  /** False when the marks could not be read: the history is then fetched whole, and no marks
   *  are written for it. */
  marked: boolean;
  list: Vente[];
  /** Keys of the box by sale time, built at the first merge. */
  byTime?: Map<number, BoxKey[]>;
  /** Releases the hold on the box's compaction taken while a changed history is merged. */
  releaseCompaction?: () => void;
  known: KeptMarks;
}

/** What tells one sale from another in either form, the one sent from this device (serial
 *  numbers as texts) and the one the service sends back (serial numbers with their states):
 *  its time and its serial numbers. */
export function historyIdentity(sale: Vente): string {
  return `${sale.vente_time.getTime()}|${serialsOfSale(sale).sort().join(',')}`;
}

const newestFirst = (a: Vente, b: Vente) => b.vente_time.getTime() - a.vente_time.getTime();

function inHistoryOrder(list: Vente[]): Vente[] {
  for (let i = 1; i < list.length; i++) {
    if (newestFirst(list[i - 1], list[i]) > 0) return list.sort(newestFirst);
  }
  return list;
}

/** Where a sale goes in a list kept newest first: after the sales of the same time or later,
 *  where reading the copy back (a stable sort of the entries in the order they were added)
 *  puts it too. */
function placeOf(list: readonly Vente[], sale: Vente): number {
  const time = sale.vente_time.getTime();
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid].vente_time.getTime() >= time) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Whether a list kept newest first holds a sale of the same identity: only the sales of its
 *  time are looked at. */
function listHolds(list: readonly Vente[], sale: Vente): boolean {
  const time = sale.vente_time.getTime();
  let identity: string | undefined;
  for (let at = placeOf(list, sale) - 1; at >= 0 && list[at].vente_time.getTime() === time; at--) {
    identity ??= historyIdentity(sale);
    if (historyIdentity(list[at]) === identity) return true;
  }
  return false;
}

/** Where the sale itself stands in a list kept newest first, or -1. */
function positionOf(list: readonly Vente[], sale: Vente): number {
  const time = sale.vente_time.getTime();
  for (let at = placeOf(list, sale) - 1; at >= 0 && list[at].vente_time.getTime() === time; at--) if (list[at] === sale) return at;
  // A list out of order (never written so): looked through.
  return list.indexOf(sale);
}

/** Adds the sales to a list kept newest first, each where `placeOf` puts it (after the sales
 *  of the same time or later, those added together in their order), in place: merged from the
 *  end, so that a long history takes batch after batch without a new list for each. */
function mergeNewestFirst(list: Vente[], added: readonly Vente[]): void {
  const adding = [...added].sort(newestFirst);
  let from = list.length - 1;
  let next = adding.length - 1;
  for (let i = 0; i < adding.length; i++) list.push(adding[0]);
  for (let at = list.length - 1; next >= 0; at--) {
    // The oldest of what is left goes last; on the same time, the one added goes after.
    const take = from < 0 || newestFirst(adding[next], list[from]) >= 0;
    list[at] = take ? adding[next--] : list[from--];
  }
}

function releaseCompaction(local: LocalCopy): void {
  const release = local.releaseCompaction;
  local.releaseCompaction = undefined;
  release?.();
}

export function logFailure(what: string, error: unknown): void {
  console.warn(`[sales] ${what}: ${describeFailure(error)}`);
}

export class SalesHistory {
  private local: LocalCopy | undefined;
  private opening: Promise<LocalCopy> | undefined;
  /** The last whole answer of a service that gave neither validator nor cursor: the same
   *  text again is not decoded again. */
  private plainText: string | undefined;
  private plainService = false;
  private readonly marks: KeptValidator;
  /** The rewrite of the copy with a whole answer, while it runs. */
  private rewriting: Promise<void> | undefined;

  constructor(private readonly deps: AppDeps) {
    this.marks = new KeptValidator(deps, HISTORY_MARKS_BOX);
  }

  /** The local copy in history order; read from the store when this holder does not know it. */
  async localCopy(): Promise<Vente[]> {
    return [...(await this.openLocal()).list];
  }

  /** A load started ahead of its caller: when, and the number of sales added by then. */
  private ahead: { pos: string; added: number; at: number; loading: Promise<Vente[]> } | undefined;
  private added = 0;

  /** Starts a load while the screen asks for its other answers; the next `load` of the same
   *  point of sale takes it over, under way or done, unless sales joined the history since it
   *  was asked for or it is older than `AHEAD_MS`. */
  loadAhead(client: ApiClient, codePOS: string): void {
    if (this.ahead && performance.now() - this.ahead.at < AHEAD_MS) return;
    const loading = this.loadNow(client, codePOS);
    loading.catch(() => undefined);
    this.ahead = { pos: codePOS, added: this.added, at: performance.now(), loading };
  }

  /** The history from the service, brought into the local copy. Throws when the service could
   *  not be read; a failure to store is logged, and the history still returned. */
  load(client: ApiClient, codePOS: string): Promise<Vente[]> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead && ahead.pos === codePOS && ahead.added === this.added && performance.now() - ahead.at < AHEAD_MS) {
      // A load that failed ahead is tried again, as the caller's own.
      return ahead.loading.catch(() => this.loadNow(client, codePOS));
    }
    return this.loadNow(client, codePOS);
  }

  /** The history's reader, kept across loads; started at the first, and again after it failed. */
  private historyReader: HistoryReader | undefined;

  private reader(): HistoryReader {
    if (this.historyReader?.broken) {
      this.historyReader.close();
      this.historyReader = undefined;
    }
    this.historyReader ??= new HistoryReader();
    return this.historyReader;
  }

  private async loadNow(client: ApiClient, codePOS: string): Promise<Vente[]> {
    // The reader's worker, at the first load, starts while the copy is read.
    const reader = this.plainService ? undefined : this.reader().open();
    let local: LocalCopy | undefined;
    try {
      local = await this.openLocal();
    } catch (error) {
      logFailure('reading the local sales history', error);
    }
    const { cursor, etag } = local?.known.pos === codePOS ? local.known : {};
    const path = `/api/vente/${pathSegment(codePOS)}${cursor ? `?since=${encodeURIComponent(cursor)}` : ''}`;
    let fetched: Vente[] = [];
    let whole: WholeHistory | undefined;
    /** The writes of a partial answer merged as it was read. */
    let merging: Promise<unknown>[] | undefined;
    let answer: ApiResponse;
    if (!reader) {
      answer = await client.get(path, { keepText: true, withHeaders: true, sameAs: local && this.plainText });
    } else {
      try {
        answer = await client.get(path, {
          ifNoneMatch: local && etag,
          transport: reader.transport,
          readBody: async (response) => {
            const into = local;
            if (!into || !cursor || response.headers.get(HISTORY_PARTIAL) !== 'true') {
              whole = await reader.read(response);
              return;
            }
            // What changed since the cursor is merged batch by batch as it is read: the copies
            // its sales replace go as each batch lands, and the answer is never held whole
            // beside the copy (after a long queue was sent, it holds every sale of it).
            merging = [];
            const writes = merging;
            whole = await reader.read(response, (batch) => {
              try {
                this.mergeSales(into, batch.sales, writes);
              } catch (error) {
                const failed = Promise.reject(error);
                failed.catch(() => undefined);
                writes.push(failed);
              }
            });
          },
        });
      } finally {
        reader.end();
        if (local) releaseCompaction(local);
      }
    }
    if (whole) fetched = whole.sales;
    if (answer.status !== 200) throw new ApiError(`GET /api/vente answered ${answer.status}`, answer.status);
    const headers = answer.headers;
    const marks: Marks = { cursor: headers?.get(HISTORY_CURSOR) ?? undefined, etag: headers?.get('ETag') ?? undefined };
    this.plainService = !marks.cursor && !marks.etag;
    if (answer.unchanged && local) {
      // The same history, now with a validator: kept for the next loads.
      if (marks.etag && marks.etag !== local.known.etag) await this.keepMarks(local, { ...local.known, etag: marks.etag, pos: codePOS });
      return [...local.list];
    }
    this.plainText = this.plainService ? answer.text : undefined;
    if (answer.data !== null) {
      if (!Array.isArray(answer.data)) throw new ApiError('GET /api/vente: not a list', answer.status);
      for (const item of answer.data) fetched.push(Vente.fromJson(item));
    }
    if (headers?.get(HISTORY_PARTIAL) === 'true') {
      if (!local || !cursor) throw new ApiError('GET /api/vente: a partial answer to a request for the whole history', answer.status);
      await this.merge(local, fetched, { cursor: marks.cursor, pos: codePOS }, merging);
      return [...local.list];
    }
    // The history is the caller's at once; the copy is rewritten behind it, and what reads or
    // changes the copy next waits for that (`rewritten`).
    const rewrite = this.replace(local, fetched, { ...marks, pos: codePOS }, whole?.batches).finally(() => {
      if (this.rewriting === rewrite) this.rewriting = undefined;
    });
    this.rewriting = rewrite;
    return [...fetched];
  }

  /** Sales the service took from this device join the local copy (the service sends them back
   *  with a later load, and they then take the place of these). */
  async add(...given: Vente[]): Promise<void> {
    if (given.length === 0) return;
    this.added++;
    await this.rewritten();
    const box = await this.deps.store.openBox<Vente>(VENTES_BOX);
    let local = this.local;
    if (!local || local.box !== box || local.list.length !== box.length) {
      // Read once, the copy then takes batch after batch of a long queue without being read
      // again for each.
      try {
        local = await this.openLocal();
      } catch (error) {
        logFailure('reading the local sales history', error);
        local = undefined;
      }
    }
    // A sale the copy already holds (sent again after its answer was lost, and read back from
    // the service meanwhile) is not listed twice: an unchanged history may well be answered 304.
    if (!local || local.box !== box || local.list.length !== box.length) {
      const held = new Set(box.values().map(historyIdentity));
      const sales = given.filter((sale) => !held.has(historyIdentity(sale)));
      this.local = undefined;
      if (sales.length > 0) await box.addAll(sales);
      return;
    }
    const list = local.list;
    const sales = given.filter((sale) => !listHolds(list, sale));
    if (sales.length === 0) return;
    const keys = await box.addAll(sales);
    mergeNewestFirst(local.list, sales);
    sales.forEach((sale, i) => {
      local.byTime?.set(sale.vente_time.getTime(), [...(local.byTime.get(sale.vente_time.getTime()) ?? []), keys[i]]);
    });
    await this.writeMarks(local, local.known);
  }

  /** Reads the local copy ahead of a load (while other answers are awaited), and starts the
   *  reader's worker; failures are left to the load itself. */
  prepare(): void {
    this.openLocal().catch(() => undefined);
    if (!this.plainService) this.reader().start();
  }

  /** Resolves once the copy holds the last whole answer loaded (a failed rewrite has been
   *  logged, and leaves the copy to be fetched whole again). */
  async rewritten(): Promise<void> {
    while (this.rewriting) await this.rewriting;
  }

  private openLocal(): Promise<LocalCopy> {
    // Callers side by side share one reading of the copy, once a rewrite under way is done.
    this.opening ??= this.rewritten().then(() => this.readLocal()).finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async readLocal(): Promise<LocalCopy> {
    const box = await this.deps.store.openBox<Vente>(VENTES_BOX);
    const held = this.local;
    if (held && held.box === box && held.box.isOpen && held.list.length === box.length) return held;
    const list = inHistoryOrder(box.values());
    // Marks written for another state of the copy (a copy changed by another version of the
    // app, a write lost) are not trusted: the history is fetched whole.
    let known: KeptMarks = {};
    let marked = false;
    try {
      const { cursor, etag, pos } = await this.marks.marksOf(box);
      known = { cursor, etag, pos };
      marked = true;
    } catch (error) {
      logFailure('reading the marks of the local sales history', error);
    }
    this.local = { box, marked, list, known };
    return this.local;
  }

  /** The cursor and validator, written after the copy they describe. */
  private async writeMarks(local: LocalCopy, known: KeptMarks): Promise<void> {
    local.known = known;
    if (local.marked) await this.marks.write(local.box, known);
  }

  private async keepMarks(local: LocalCopy, known: KeptMarks): Promise<void> {
    try {
      await this.writeMarks(local, known);
    } catch (error) {
      logFailure('storing the marks of the sales history', error);
      this.local = undefined;
    }
  }

  /** The sales changed since the cursor: each takes the place of its earlier copy (the same
   *  time and serial numbers), or joins the history at its time. `writes` holds the writes of
   *  sales merged already, as the answer was read. */
  private async merge(local: LocalCopy, changed: readonly Vente[], known: KeptMarks, writes: Promise<unknown>[] = []): Promise<void> {
    if (changed.length === 0 && writes.length === 0 && known.cursor === local.known.cursor) return;
    try {
      this.mergeSales(local, changed, writes);
      releaseCompaction(local);
      await Promise.all(writes);
      // The validator named the whole history before this change.
      await this.writeMarks(local, { cursor: known.cursor, pos: known.pos });
    } catch (error) {
      logFailure('storing the sales history', error);
      this.local = undefined;
    } finally {
      releaseCompaction(local);
    }
  }

  /** Merges changed sales into the copy's list at once, and adds their writes to `writes`: one
   *  for the sales replaced and one for those added, whatever their number (after a long queue
   *  was sent, the answer brings every one of its sales back). */
  private mergeSales(local: LocalCopy, changed: readonly Vente[], writes: Promise<unknown>[]): void {
    if (changed.length === 0) return;
    const { box, list } = local;
    // Each batch replaces earlier copies, whose frames die: the copy is compacted once the
    // whole change is merged, not again after every few batches of it.
    local.releaseCompaction ??= box.holdCompaction();
    if (!local.byTime) {
      local.byTime = new Map();
      for (const key of box.keys()) {
        const time = (box.get(key) as Vente).vente_time.getTime();
        const keys = local.byTime.get(time);
        if (keys) keys.push(key);
        else local.byTime.set(time, [key]);
      }
    }
    const byTime = local.byTime;
    // What each key holds once this merge is written.
    const replaced = new Map<BoxKey, Vente>();
    const current = (key: BoxKey) => replaced.get(key) ?? (box.get(key) as Vente);
    const added: Vente[] = [];
    for (const sale of changed) {
      const time = sale.vente_time.getTime();
      const identity = historyIdentity(sale);
      const key = byTime.get(time)?.find((k) => historyIdentity(current(k)) === identity);
      if (key === undefined) {
        added.push(sale);
        continue;
      }
      const at = positionOf(list, current(key));
      if (at >= 0) list[at] = sale;
      replaced.set(key, sale);
    }
    mergeNewestFirst(list, added);
    const written = [
      box.putAll(replaced),
      box.addAll(added).then((keys) => {
        added.forEach((sale, i) => {
          const time = sale.vente_time.getTime();
          const held = byTime.get(time);
          if (held) held.push(keys[i]);
          else byTime.set(time, [keys[i]]);
        });
      }),
    ];
    // Awaited by the merge; a failure meanwhile is not left unhandled.
    for (const write of written) write.catch(() => undefined);
    writes.push(...written);
  }

  /** A whole history: the copy is rewritten unless it already holds exactly these sales.
   *  `batches` holds the same sales with their frames, keyed from 0 (a cleared box's first key). */
  private async replace(local: LocalCopy | undefined, whole: Vente[], known: KeptMarks, batches?: HistoryBatch[]): Promise<void> {
    if (!local) return;
    try {
      if (!sameHistory(local.list, whole)) {
        // The marks go first: a copy cut short by a crash is never taken for a whole one.
        await this.writeMarks(local, {});
        await local.box.clear();
        let sliceStart = performance.now();
        const { box } = local;
        const parts: (() => Promise<unknown>)[] = [];
        if (batches) {
          for (const batch of batches) parts.push(() => box.addEncoded(batch.sales, batch.frames, batch.firstKey));
        } else {
          for (let from = 0; from < whole.length; from += WRITE_SLICE) {
            const sales = whole.slice(from, from + WRITE_SLICE);
            parts.push(() => box.addAll(sales));
          }
        }
        // Each part is in the box at once; its file write is awaited with the others at the
        // end, so that the box-file worker writes while the page goes on with the next part.
        const written: Promise<unknown>[] = [];
        for (let i = 0; i < parts.length; i++) {
          const write = parts[i]();
          write.catch(() => undefined);
          written.push(write);
          if (i + 1 < parts.length && performance.now() - sliceStart >= SLICE_MS) {
            await yieldToPage();
            sliceStart = performance.now();
          }
        }
        await Promise.all(written);
        local.list = [...whole];
        local.byTime = undefined;
      }
      await this.writeMarks(local, known);
    } catch (error) {
      logFailure('storing the sales history', error);
      this.local = undefined;
    }
  }
}
